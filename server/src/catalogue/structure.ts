import { STRUCTURE_FIELDS, type RecipeEntry, type RecipeStructure } from './format';
import { ENTITIES, decodeEntities } from './search';

/**
 * A recipe's structured fields: those the catalogue gives, and where it gives no ingredients or
 * steps, the ones its method HTML holds as lists. Pure functions; both stores keep the given
 * fields as the JSON text of `storedStructure` and answer with `recipeStructure`.
 */

/** The given structured fields of a record, in the order of STRUCTURE_FIELDS. */
export function structureOf(record: RecipeStructure): RecipeStructure {
  const structure: Record<string, unknown> = {};
  for (const field of STRUCTURE_FIELDS) {
    if (record[field] !== undefined) structure[field] = record[field];
  }
  return structure as RecipeStructure;
}

/** The given structured fields as the stores keep them: JSON text, or null when there are none. */
export function storedStructure(record: RecipeStructure): string | null {
  const structure = structureOf(record);
  return Object.keys(structure).length > 0 ? JSON.stringify(structure) : null;
}

/** A recipe as the stores keep it: its columns, with the given structured fields as `storedStructure` wrote them. */
export type StoredRecipe = Omit<
  RecipeEntry,
  'additional_images' | 'published' | keyof RecipeStructure
> & {
  structure: string | null;
  /** As the store keeps it: a boolean, or SQLite's 1 and 0. */
  published: boolean | number;
};

/**
 * A stored recipe back in the import format, with its further pictures; a draft says so, a
 * published recipe leaves `published` out, as an import file may.
 */
export function recipeEntry(
  { structure, published, ...recipe }: StoredRecipe,
  additional_images: string[],
): RecipeEntry {
  const given = structure === null ? {} : (JSON.parse(structure) as RecipeStructure);
  return { ...recipe, additional_images, ...given, ...(published ? {} : { published: false }) };
}

/**
 * A recipe's structure: the stored fields (`storedStructure`'s text), and the ingredients and
 * steps of its method where none are stored.
 */
export function recipeStructure(stored: string | null, html: string): RecipeStructure {
  const given = stored === null ? {} : (JSON.parse(stored) as RecipeStructure);
  if (given.ingredients && given.steps) return given;
  const derived = derivedStructure(html);
  return structureOf({
    ...given,
    ingredients: given.ingredients ?? derived.ingredients,
    steps: given.steps ?? derived.steps,
  });
}

/** More names than the search reads: the ones a recipe's lines are written with. */
const LINE_ENTITIES: Record<string, string> = {
  ...ENTITIES,
  nbsp: ' ',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  deg: '°',
  times: '×',
  frac12: '½',
  frac14: '¼',
  frac34: '¾',
  eacute: 'é',
  egrave: 'è',
  agrave: 'à',
  ccedil: 'ç',
  uuml: 'ü',
  ouml: 'ö',
  auml: 'ä',
  ntilde: 'ñ',
};

/** Elements whose content is no text of the page. */
const HIDDEN =
  /<(script|style|template|noscript|textarea|title|iframe|object)\b[\s\S]*?(<\/\1\s*>|$)/gi;
/** Comments, and an unterminated one to the end. */
const COMMENT = /<!--[\s\S]*?(-->|$)/g;
/** A tag (its attributes may quote ">"), a "<" that starts none, or a run of text. */
const TOKEN = /<(\/?)([a-z][a-z0-9]*)\b(?:[^>"']|"[^"]*"|'[^']*')*>|<[!?/][^>]*>|<|[^<]+/gi;
/** Elements that part the words on each side of them; other tags join them. */
const BREAKS = new Set(
  'address article aside blockquote br dd div dl dt figcaption figure footer h1 h2 h3 h4 h5 h6 header hr img li main nav ol p pre section table tbody td tfoot th thead tr ul'.split(
    ' ',
  ),
);
const HEADING = /^h([1-6])$/;

/** A line of text: blanks collapsed, trimmed. */
const cleanLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The ingredients and steps a method's HTML holds: the items of the lists (`<ul>`) in the part
 * under a heading whose text is "Ingredients" (any level, any case, up to the next heading of
 * the same or a higher level), and of the first numbered list (`<ol>`) outside them. A list inside
 * an item gives lines of its own after the item's. Text only; a field without such a list, or
 * whose lists hold no text, is left out.
 */
export function derivedStructure(html: string): Pick<RecipeStructure, 'ingredients' | 'steps'> {
  const ingredients: string[] = [];
  const steps: string[] = [];
  /** The level of the "Ingredients" heading whose part we are in, or 0. */
  let ingredientsLevel = 0;
  let stepsTaken = false;
  /** The heading being read: its level and its text so far. */
  let heading: { level: number; text: string } | undefined;
  /** The open lists, the outermost first; `lines` is where the outermost one's items go. */
  const lists: { tag: string; inItem: boolean }[] = [];
  let lines: string[] | undefined;
  let line = '';

  const endLine = () => {
    const text = cleanLine(line);
    if (lines && text !== '') lines.push(text);
    line = '';
  };

  const cleaned = html.replace(COMMENT, ' ').replace(HIDDEN, ' ');
  for (const [token, closing, rawName] of cleaned.matchAll(TOKEN)) {
    if (rawName === undefined) {
      // Text, or a "<" that is text, or a comment or declaration, which is none.
      if (/^<[!?/]/.test(token)) continue;
      const text = decodeEntities(token, LINE_ENTITIES);
      if (heading) heading.text += text;
      else if (lists.length > 0 && lists[lists.length - 1].inItem) line += text;
      continue;
    }
    const name = rawName.toLowerCase();
    const level = HEADING.exec(name);
    if (level && lists.length === 0) {
      if (!closing) {
        heading = { level: Number(level[1]), text: '' };
      } else if (heading) {
        const title = cleanLine(heading.text).replace(/:$/, '').toLowerCase();
        if (title === 'ingredients') ingredientsLevel = heading.level;
        else if (heading.level <= ingredientsLevel) ingredientsLevel = 0;
        heading = undefined;
      }
      continue;
    }
    if (BREAKS.has(name)) {
      if (heading) heading.text += ' ';
      else line += ' ';
    }
    if (heading) continue;
    if (name === 'ul' || name === 'ol') {
      if (!closing) {
        if (lists.length === 0) {
          if (name === 'ul' && ingredientsLevel > 0) lines = ingredients;
          else if (name === 'ol' && !stepsTaken) {
            lines = steps;
            stepsTaken = true;
          } else lines = undefined;
        }
        endLine();
        lists.push({ tag: name, inItem: false });
      } else {
        const open = lists.map((list) => list.tag).lastIndexOf(name);
        if (open === -1) continue;
        endLine();
        lists.length = open;
        if (lists.length === 0) lines = undefined;
      }
    } else if (name === 'li' && lists.length > 0) {
      endLine();
      lists[lists.length - 1].inItem = !closing;
    }
  }
  endLine();
  return {
    ...(ingredients.length > 0 ? { ingredients } : {}),
    ...(steps.length > 0 ? { steps } : {}),
  };
}

/**
 * What a recipe search finds. These are the rules; a store turns a parsed search into a query of
 * its own full-text index (SQLite: FTS5 with the Porter stemmer, see catalogueRepository.ts).
 *
 * - Blanks before and after the text do not count, nor do case and accents ("creme" finds
 *   "Crème Brûlée").
 * - The text is cut into words (runs of letters and digits). Every word must be found, in any
 *   order, in the recipe's name or its method (the ingredients and steps, read as text).
 * - A word finds the other forms of the same English word: singular and plural ("soups" finds
 *   "Soup", "tomato" finds "tomatoes"), and other endings the Porter stemmer removes.
 * - The last word also finds the words it begins ("chick" finds "Chicken"), because the app
 *   searches while the user types.
 * - Recipes whose name holds every word come first; within each group, newest (highest id) first.
 * - Only when nothing matches: each word of TYPO_MIN_LENGTH or more letters also finds the words
 *   one typo away (a letter left out, one added, one changed, or two neighbours swapped).
 * - The empty text (or only blanks) finds every recipe; a text with no word in it (only signs
 *   such as "%" or "&") finds none.
 */

/** Words this long or longer are forgiven one typo. */
export const TYPO_MIN_LENGTH = 5;
/** Longer words are not words people type; they get no typo variants (which grow with length). */
const TYPO_MAX_LENGTH = 24;
/** At most this many words of a text get typo variants, so a long text stays a small query. */
const TYPO_MAX_WORDS = 4;

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz';

export type ParsedSearch =
  | { kind: 'all' }
  | { kind: 'none' }
  /** Every word must match; the last one also as the beginning of a word. */
  | { kind: 'words'; words: string[] };

/** Lower case, accents composed; the index itself also sets accents aside. */
function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

export function parseSearch(text: string | undefined): ParsedSearch {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { kind: 'all' };
  const words = fold(trimmed).match(/[\p{L}\p{N}\p{M}]+/gu);
  return words ? { kind: 'words', words } : { kind: 'none' };
}

/**
 * The search as a cache key: texts that find the same recipes give the same key, and texts
 * that do not, different ones. Words hold neither blanks nor signs, so "words:" followed by the
 * words never spells the key of the empty text or of a text of signs only.
 */
export function searchKey(text: string | undefined): string {
  const parsed = parseSearch(text);
  return parsed.kind === 'words' ? `words:${parsed.words.join(' ')}` : parsed.kind;
}

/** Every word one edit away from `word` (left out, added, changed, swapped), `word` itself first. */
export function typoVariants(word: string): string[] {
  const letters = [...word];
  const alphabet = [...new Set([...ALPHABET, ...letters])];
  const variants = new Set<string>([word]);
  const join = (parts: string[]) => parts.join('');
  for (let i = 0; i <= letters.length; i++) {
    const before = letters.slice(0, i);
    const after = letters.slice(i);
    for (const letter of alphabet) variants.add(join([...before, letter, ...after]));
    if (i < letters.length) {
      variants.add(join([...before, ...after.slice(1)]));
      for (const letter of alphabet) variants.add(join([...before, letter, ...after.slice(1)]));
    }
    if (i < letters.length - 1)
      variants.add(join([...before, after[1], after[0], ...after.slice(2)]));
  }
  return [...variants];
}

/** Whether a word is forgiven a typo. */
export function takesTypos(word: string): boolean {
  const length = [...word].length;
  return length >= TYPO_MIN_LENGTH && length <= TYPO_MAX_LENGTH && /^[\p{L}\p{M}]+$/u.test(word);
}

/**
 * The words of a search with their typo variants, for the second try when nothing matched:
 * each word's list holds the word itself first. Undefined when no word takes typos.
 */
export function typoAlternatives(words: string[]): string[][] | undefined {
  let budget = TYPO_MAX_WORDS;
  const alternatives = words.map((word) =>
    takesTypos(word) && budget-- > 0 ? typoVariants(word) : [word],
  );
  return alternatives.some((list) => list.length > 1) ? alternatives : undefined;
}

/** The named character references a method's text is read with; others stay as written. */
export const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** The text of a method's HTML, as it is searched: tags, scripts and styles out, entities read. */
export function plainText(html: string): string {
  return decodeEntities(
    html.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ').replace(/<[^>]*>/g, ' '),
  );
}

/** Text with its character references read: numeric ones, and the named ones of `names`. */
export function decodeEntities(text: string, names: Record<string, string> = ENTITIES): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);/gi, (entity, name: string) => {
    if (name[0] !== '#') return names[name.toLowerCase()] ?? entity;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
  });
}

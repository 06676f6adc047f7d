/**
 * The words PostgreSQL's text search indexes and looks for. The catalogue/search.ts rules were
 * first written for SQLite's FTS5 tokenizer (`unicode61 remove_diacritics 2`); to keep its word
 * boundaries here, a text is cut into words in TypeScript, the same way for the index and for a
 * search, and PostgreSQL only stems the words (see migrations.ts, the zestora_search
 * configuration).
 */

/** A word as parseSearch cuts it: a run of letters, digits and marks. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** Accents on Latin letters (after NFD), which the search sets aside as FTS5 does. */
const LATIN_ACCENTS = /(\p{Script=Latin})\p{M}+/gu;

/** One word in the form both the index and a search use: lower case, Latin accents off. */
export function searchForm(word: string): string {
  return word.normalize('NFD').toLowerCase().replace(LATIN_ACCENTS, '$1').normalize('NFC');
}

/** A text (a name, a method's plain text) as its search words, separated by spaces. */
export function searchWords(text: string): string {
  return (text.normalize('NFC').match(WORD) ?? []).map(searchForm).join(' ');
}

/** A word as a tsquery operand; the words hold no quote, but quoting keeps any sign literal. */
function operand(word: string, suffix: string): string {
  return `'${word.replaceAll('\\', '\\\\').replaceAll("'", "''")}'${suffix}`;
}

/**
 * The tsquery text (for to_tsquery with zestora_search) of words that must all match, each with
 * its alternatives; the last word's first form also matches as the beginning of a word. With
 * `nameOnly`, the words must be in the name (weight A).
 */
export function tsQuery(alternatives: string[][], nameOnly: boolean): string {
  const weight = nameOnly ? 'A' : '';
  return alternatives
    .map((forms, i) => {
      const last = i === alternatives.length - 1;
      const operands = [...new Set(forms.map(searchForm))].map((form, j) =>
        operand(form, last && j === 0 ? `:*${weight}` : weight ? `:${weight}` : ''),
      );
      return `(${operands.join(' | ')})`;
    })
    .join(' & ');
}

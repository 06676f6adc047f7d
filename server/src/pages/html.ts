/**
 * The app's page filled for one address: its head (title, description, canonical address, the
 * link-preview tags, structured data) and the record's content as plain HTML inside the root,
 * which the app replaces when it first draws, as it replaces the page's splash.
 */

/** What one address's page says about its record. */
export interface PageFill {
  title: string;
  description: string;
  /** The absolute address the page is known by. */
  canonical: string;
  /** The record's picture at an absolute address, with its size when known. */
  image?: { url: string; width?: number; height?: number; alt: string };
  /** "article" for a recipe or information page, "website" otherwise. */
  type: 'article' | 'website';
  /** schema.org objects, each written as one JSON-LD block. */
  structuredData: object[];
  /** The readable content, already HTML (made with `html`), or "" for none. */
  content: string;
  /** Search engines are to leave the page out (the studio's previews). */
  noindex?: boolean;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML text or as a quoted attribute's value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/**
 * A template of HTML whose every value is escaped: ``html`<li>${line}</li>` `` escapes the line;
 * a value that is itself made by `html` (or a list of such) goes in as it is.
 */
export class Html {
  constructor(readonly text: string) {}
  toString() {
    return this.text;
  }
}

type HtmlValue = string | number | Html | HtmlValue[] | undefined | false;

function htmlOf(value: HtmlValue): string {
  if (value === undefined || value === false) return '';
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(htmlOf).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  return new Html(strings.reduce((out, part, i) => out + htmlOf(values[i - 1]) + part));
}

/**
 * JSON that stays inside its `<script type="application/ld+json">` block whatever its texts hold:
 * "<" (so no "</script>" nor "<!--"), ">" and "&" as JSON escapes, and the line and paragraph
 * separators U+2028 and U+2029, which some JavaScript readers take for line ends.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The tags the head gains: description, canonical link, Open Graph, Twitter card, JSON-LD. */
export function headTags(page: PageFill, siteName: string): string {
  const meta = (attribute: 'name' | 'property', key: string, value: string | number | undefined) =>
    value === undefined ? [] : [html`<meta ${attribute}="${key}" content="${String(value)}" />`];
  const { image } = page;
  const tags = [
    ...meta('name', 'robots', page.noindex ? 'noindex' : undefined),
    ...meta('name', 'description', page.description),
    html`<link rel="canonical" href="${page.canonical}" />`,
    ...meta('property', 'og:site_name', siteName),
    ...meta('property', 'og:type', page.type),
    ...meta('property', 'og:title', page.title),
    ...meta('property', 'og:description', page.description),
    ...meta('property', 'og:url', page.canonical),
    ...meta('property', 'og:image', image?.url),
    ...meta('property', 'og:image:width', image?.width),
    ...meta('property', 'og:image:height', image?.height),
    ...meta('property', 'og:image:alt', image?.alt),
    ...meta('name', 'twitter:card', image ? 'summary_large_image' : 'summary'),
    ...meta('name', 'twitter:title', page.title),
    ...meta('name', 'twitter:description', page.description),
    ...meta('name', 'twitter:image', image?.url),
    ...page.structuredData.map(
      (data) => `<script type="application/ld+json">${scriptJson(data)}</script>`,
    ),
  ];
  // One tag a line, indented as the built page's head.
  return tags.map((tag) => `\n    ${String(tag)}`).join('');
}

/** The places of the built page that a fill changes; a page without one keeps that part as it is. */
const TITLE = /<title>[^<]*<\/title>/;
const LANG = /<html lang="[^"]*"/;
const ROOT = '<div id="root">';

/** The page for one address: the template with its head and content filled in. */
export function fillPage(
  template: string,
  page: PageFill,
  { siteName, lang }: { siteName: string; lang: string },
): string {
  // Functions as replacements, so that "$&" and the like in a record's text stay text.
  return template
    .replace(LANG, () => html`<html lang="${lang}"`.text)
    .replace(TITLE, () => html`<title>${page.title}</title>`.text + headTags(page, siteName))
    .replace(
      ROOT,
      () =>
        ROOT +
        (page.content === ''
          ? ''
          : `\n      <div id="page-content" data-testid="page-content">${page.content}</div>`),
    );
}

/**
 * The page without what would run or fetch a script (the app's scripts and their preloads),
 * its structured data kept: for a copy shown in a frame that may run none, where each would only
 * be refused.
 */
export function withoutScripts(page: string): string {
  return page
    .replace(/<script\b(?![^>]*type="application\/ld\+json")[^>]*>[\s\S]*?<\/script\s*>\s*/gi, '')
    .replace(/<link\b[^>]*\bas="script"[^>]*>\s*/gi, '');
}

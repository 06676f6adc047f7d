import type { RecordDates } from '../store/records';
import { recordPath } from './addresses';
import { escapeHtml } from './html';

/** The most addresses one sitemap file may list (sitemaps.org). */
export const SITEMAP_LIMIT = 50_000;

interface SitemapEntry {
  path: string;
  changed?: string;
}

/** Every address with a page of its own: the home page, then each record's, by kind and id. */
export function sitemapEntries(dates: RecordDates): SitemapEntry[] {
  const all = [...dates.categories, ...dates.varieties, ...dates.recipes, ...dates.pages];
  const newest = all.reduce<string | undefined>(
    (latest, row) => (latest === undefined || row.changed > latest ? row.changed : latest),
    undefined,
  );
  return [
    { path: '', changed: newest },
    ...dates.categories.map((row) => ({ path: recordPath.category(row.id), changed: row.changed })),
    ...dates.varieties.map((row) => ({
      path: recordPath.variety(row.category, row.id),
      changed: row.changed,
    })),
    ...dates.recipes.map((row) => ({ path: recordPath.recipe(row.id), changed: row.changed })),
    ...dates.pages.map((row) => ({ path: recordPath.page(row.id), changed: row.changed })),
  ];
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';
const NAMESPACE = 'http://www.sitemaps.org/schemas/sitemap/0.9';

const location = (url: string, changed: string | undefined) =>
  `<loc>${escapeHtml(url)}</loc>${changed ? `<lastmod>${escapeHtml(changed)}</lastmod>` : ''}`;

/**
 * The sitemap files at `base`: one urlset at /sitemap.xml while the addresses fit in one file;
 * past that /sitemap.xml is an index of /sitemap-1.xml, /sitemap-2.xml ... of `limit` each.
 * Keys are the files' paths, without their leading "/".
 */
export function sitemapFiles(
  entries: SitemapEntry[],
  base: string,
  limit = SITEMAP_LIMIT,
): Map<string, string> {
  const urlset = (part: SitemapEntry[]) =>
    `${XML_HEAD}<urlset xmlns="${NAMESPACE}">\n` +
    part
      .map((entry) => `<url>${location(new URL(entry.path, base).href, entry.changed)}</url>\n`)
      .join('') +
    '</urlset>\n';
  if (entries.length <= limit) return new Map([['sitemap.xml', urlset(entries)]]);
  const files = new Map<string, string>();
  const index: string[] = [];
  for (let start = 0, n = 1; start < entries.length; start += limit, n++) {
    const part = entries.slice(start, start + limit);
    const name = `sitemap-${n}.xml`;
    files.set(name, urlset(part));
    const newest = part.reduce<string | undefined>(
      (latest, entry) =>
        entry.changed && (latest === undefined || entry.changed > latest) ? entry.changed : latest,
      undefined,
    );
    index.push(`<sitemap>${location(new URL(name, base).href, newest)}</sitemap>\n`);
  }
  files.set(
    'sitemap.xml',
    `${XML_HEAD}<sitemapindex xmlns="${NAMESPACE}">\n${index.join('')}</sitemapindex>\n`,
  );
  return files;
}

/** Paths of the app that are a person's own (signing in, the account, saved recipes). */
const PRIVATE_PATHS = [
  '/api/',
  '/login',
  '/signup',
  '/recovery',
  '/complete-profile',
  '/account',
  '/saved',
];

/** robots.txt: every page may be read but the API and a person's own screens; the sitemap's address. */
export function robotsTxt(base: string): string {
  return (
    'User-agent: *\n' +
    PRIVATE_PATHS.map((path) => `Disallow: ${path}\n`).join('') +
    'Allow: /\n\n' +
    `Sitemap: ${new URL('sitemap.xml', base).href}\n`
  );
}

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Where the information pages' font stylesheet is served; the app builds name it by default. */
export const FONT_STYLESHEET_PATH = '/fonts/plus-jakarta-sans.css';

/** The weights the information pages use. */
const WEIGHTS = [400, 500, 600, 700, 800];

const PACKAGE_DIR = path.dirname(require.resolve('@fontsource/plus-jakarta-sans/package.json'));
const FILES_DIR = path.join(PACKAGE_DIR, 'files');
const FONT_FILE = /^plus-jakarta-sans-[a-z-]+-[0-9]{3}-normal\.woff2?$/;

/**
 * Serves the information pages' font, "Plus Jakarta Sans" (the `@fontsource` package, under
 * the SIL Open Font License), from this server: one stylesheet of the weights the pages use,
 * its font files beside it. The pages are sandboxed frames of no origin, whose font requests
 * are cross-origin ones, so the files are open to every origin; they change only with the
 * package, and are kept a week.
 */
export default async function fontsPlugin(app: FastifyInstance) {
  // The stylesheets name their files as "./files/...", which resolves beside this one.
  const stylesheet = WEIGHTS.map((weight) =>
    fs.readFileSync(path.join(PACKAGE_DIR, `${weight}.css`), 'utf8'),
  ).join('\n');

  app.get(FONT_STYLESHEET_PATH, { schema: { response: { 200: { type: 'string' } } } }, (_, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=604800')
      .send(stylesheet),
  );

  app.get<{ Params: { file: string } }>(
    '/fonts/files/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: { file: { type: 'string', pattern: FONT_FILE.source } },
          required: ['file'],
        },
      },
    },
    async (request, reply) => {
      const { file } = request.params;
      const body = await fs.promises.readFile(path.join(FILES_DIR, file)).catch(() => undefined);
      if (!body) return reply.callNotFound();
      return reply
        .type(file.endsWith('.woff2') ? 'font/woff2' : 'font/woff')
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'public, max-age=604800')
        .send(body);
    },
  );
}

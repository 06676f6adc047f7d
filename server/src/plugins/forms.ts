import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

/** Large enough for any field the API takes; longer values are refused by the field schemas. */
const FORM_LIMIT = 64 * 1024;

/** Reads a URL-encoded form; a field given more than once becomes a list, which the schemas refuse. */
export function parseUrlEncoded(text: string): Record<string, string | string[]> {
  const fields = new Map<string, string[]>();
  for (const [name, value] of new URLSearchParams(text)) {
    fields.set(name, [...(fields.get(name) ?? []), value]);
  }
  return Object.fromEntries(
    [...fields].map(([name, values]) => [name, values.length === 1 ? values[0] : values]),
  );
}

/** POST bodies are forms: multipart/form-data (what the app sends) or URL-encoded; nothing else is read. */
export default fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    await app.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fieldSize: FORM_LIMIT, files: 0, parts: 20 },
    });
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, parseUrlEncoded(body as string)),
    );
  },
  { name: 'forms' },
);

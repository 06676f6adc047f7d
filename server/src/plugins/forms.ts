import multipart from '@fastify/multipart';
import type { FastifyError, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** Large enough for any field the API takes; longer values are refused by the field schemas. */
const FORM_LIMIT = 64 * 1024;

/** A form's fields by name; a field given more than once becomes a list, which the schemas refuse. */
function fieldsByName<T>(entries: Iterable<[string, T]>): Record<string, T | T[]> {
  const fields = new Map<string, T[]>();
  for (const [name, value] of entries) fields.set(name, [...(fields.get(name) ?? []), value]);
  return Object.fromEntries(
    [...fields].map(([name, values]) => [name, values.length === 1 ? values[0] : values]),
  );
}

/** Reads a URL-encoded form; a field given more than once becomes a list, which the schemas refuse. */
export function parseUrlEncoded(text: string): Record<string, string | string[]> {
  return fieldsByName(new URLSearchParams(text));
}

export const MALFORMED_FORM = 'The form could not be read.';

/**
 * Reads a multipart form into the body. The parser's refusals (too many fields, a file, a field
 * named like a property of every object) keep their status; any other error of the parser means
 * that the body is no well-formed form, which is the client's fault, not the server's.
 */
async function readMultipart(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  const fields: [string, unknown][] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') fields.push([part.fieldname, part.value]);
      else await part.toBuffer();
    }
  } catch (error) {
    if ((error as FastifyError).statusCode !== undefined) throw error;
    throw Object.assign(new Error(MALFORMED_FORM), { statusCode: 400 });
  }
  request.body = fieldsByName(fields);
}

/** POST bodies are forms: multipart/form-data (what the app sends) or URL-encoded; nothing else is read. */
export default fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    await app.register(multipart, { limits: { fieldSize: FORM_LIMIT, files: 0, parts: 20 } });
    app.addHook('preValidation', readMultipart);
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, parseUrlEncoded(body as string)),
    );
  },
  { name: 'forms' },
);

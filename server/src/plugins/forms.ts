import multipart from '@fastify/multipart';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Large enough for any form the API takes (its longest field is 4096 characters); longer values
 * are refused by the field schemas. A body past it, multipart or URL-encoded, is refused with
 * 413 as soon as that many bytes have arrived, without reading the rest.
 */
export const FORM_LIMIT = 64 * 1024;

const tooLarge = () =>
  Object.assign(new Error('The form is too large.'), {
    statusCode: 413,
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
  });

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
async function readMultipart(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.isMultipart()) return;
  const declaredLength = Number(request.headers['content-length']);
  if (declaredLength > FORM_LIMIT) {
    reply.header('connection', 'close'); // rather than read the body to discard it
    throw tooLarge();
  }

  const fields: [string, unknown][] = [];
  const reading = (async () => {
    for await (const part of request.parts()) {
      if (part.type === 'field') fields.push([part.fieldname, part.value]);
      else await part.toBuffer();
    }
  })();
  // The parser reads a field to its end before it reports it, so the bytes are counted here:
  // past the limit the body stops being read, and the connection closes after the reply.
  const raw = request.raw;
  let received = 0;
  let onData: (chunk: Buffer) => void = () => {};
  const overLimit = new Promise<never>((_resolve, reject) => {
    onData = (chunk) => {
      received += chunk.length;
      if (received <= FORM_LIMIT) return;
      raw.off('data', onData);
      raw.unpipe();
      raw.pause();
      reply.header('connection', 'close');
      reject(tooLarge());
    };
    raw.on('data', onData);
  });
  reading.catch(() => {}); // after a refusal it ends only with the connection
  try {
    await Promise.race([reading, overLimit]);
  } catch (error) {
    if ((error as FastifyError).statusCode !== undefined) throw error;
    throw Object.assign(new Error(MALFORMED_FORM), { statusCode: 400 });
  } finally {
    raw.off('data', onData);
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

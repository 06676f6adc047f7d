import { FORM_MESSAGE, fieldMessage } from '@zestora/protocol';
import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import fp from 'fastify-plugin';
import { failureReply, isApiRequest } from '../replies';
import type { Refusal } from './metrics';

export const UNKNOWN_OPERATION = 'Unknown operation.';
export const SERVER_FAULT = 'Something went wrong on the server. Please try again.';
export const BAD_ADDRESS = 'The address could not be read.';

/**
 * For Fastify's `frameworkErrors`: a request it refuses before any route or hook sees it (an
 * address whose percent-encoding is no UTF-8, such as "/api/%ff") gets 400 in the envelope of
 * the operation its path names, like every other failure.
 */
export function frameworkErrorReply(
  _error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const { url } = request.raw;
  const path = url ?? '';
  reply
    .code(400)
    .send(isApiRequest(path) ? failureReply(path, BAD_ADDRESS) : { message: BAD_ADDRESS });
}

/** Reply texts for the request errors Fastify and its plugins raise, by error code. */
const REQUEST_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: FORM_MESSAGE,
  FST_ERR_CTP_BODY_TOO_LARGE: 'The form is too large.',
  FST_PARTS_LIMIT: 'The form has too many fields.',
  FST_FILES_LIMIT: 'The form must hold text fields only.',
};

/** A server failure whose message is meant for the client (the server is busy), not a fault. */
const meantForClient = (error: FastifyError) => (error as { expose?: boolean }).expose === true;

/** A reply text for the first problem the schema check found. */
function validationMessage(errors: FastifySchemaValidationError[]): string {
  const [error] = errors;
  const field =
    error.keyword === 'required'
      ? String(error.params.missingProperty)
      : error.instancePath.slice(1);
  return fieldMessage({ keyword: error.keyword, field, limit: error.params.limit });
}

function messageFor(error: FastifyError, statusCode: number): string {
  if (error.validation) return validationMessage(error.validation);
  if (statusCode >= 500 && !meantForClient(error)) return SERVER_FAULT;
  return REQUEST_ERRORS[error.code] ?? error.message;
}

/** How often, at most, a fault's stack is written again for each kind of fault. */
export const STACK_INTERVAL_MS = 60_000;

/**
 * Writes one line per fault, and its stack only for the first fault of its kind (its class and
 * code) in each interval: when the database goes away every request fails alike, and a stack
 * apiece would bury the log.
 */
export function faultLogger(intervalMs = STACK_INTERVAL_MS, now = () => performance.now()) {
  const stackWrittenAt = new Map<string, number>();
  return (request: FastifyRequest, error: FastifyError) => {
    const kind = `${error.name}:${error.code ?? ''}`;
    const at = now();
    const last = stackWrittenAt.get(kind);
    const withStack = last === undefined || at - last >= intervalMs;
    if (withStack) stackWrittenAt.set(kind, at);
    const fault = { type: error.name, code: error.code, message: error.message };
    request.log.error({ fault: withStack ? { ...fault, stack: error.stack } : fault }, 'fault');
  };
}

/** Every failure under /api/ is answered in the operation's envelope, with a message and an HTTP error status. */
export default fp(
  async (app) => {
    const logFault = faultLogger();
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const statusCode =
        error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      const { refusal } = error as { refusal?: Refusal };
      if (refusal) app.metrics.refused(refusal);
      if (statusCode >= 500 && !meantForClient(error)) logFault(request, error);
      const message = messageFor(error, statusCode);
      return reply
        .code(statusCode)
        .send(isApiRequest(request.url) ? failureReply(request.url, message) : { message });
    });
    app.setNotFoundHandler((request, reply) =>
      reply
        .code(404)
        .send(
          isApiRequest(request.url)
            ? failureReply(request.url, UNKNOWN_OPERATION)
            : { message: 'Not found.' },
        ),
    );
  },
  { name: 'errors', dependencies: ['metrics'] },
);

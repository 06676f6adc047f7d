import { envelopeAt, failureEnvelope, operationAt } from '@zestora/protocol';

/** The replies of the API, in the envelopes the protocol's table gives each address. */

export const API_PREFIX = '/api/';

export function isApiRequest(url: string): boolean {
  return url.startsWith(API_PREFIX);
}

/** The path under the API's prefix that an address names, without its query; none outside it. */
function apiPath(url: string): string | undefined {
  if (!isApiRequest(url)) return undefined;
  const path = url.slice(API_PREFIX.length);
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/**
 * Whether the replies at an API path are about one account: those of an operation whose replies
 * the server does not keep, or for a path no operation has, those in the accounts' envelopes.
 */
function isAccountPath(path: string): boolean {
  const operation = operationAt(path);
  return operation ? operation.replyCache === false : envelopeAt(path) !== 'status';
}

/**
 * Replies about an account or a proof of phone verification: the account operations (whatever
 * their outcome) and the local verification service. No cache, shared or the browser's, may keep
 * them.
 */
export function isPrivateReply(url: string): boolean {
  const path = apiPath(url);
  return path !== undefined ? isAccountPath(path) : url.startsWith('/local-verification/');
}

export function catalogueSuccess<T>(data: T): { status: 'success'; data: T } {
  return { status: 'success', data };
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The success reply around data that is already JSON text. */
export function catalogueSuccessJson(dataJson: string): string {
  return `{"status":"success","data":${dataJson}}`;
}

/** The reply text for an id that names no recipe (its details, saving it). */
export const NO_SUCH_RECIPE = 'No recipe has this id.';

export function accountFailure(message: string): { error: true; message: string } {
  return { error: true, message };
}

/**
 * The failure reply in the envelope of the operation at this address (the catalogue's outside
 * the API).
 */
export function failureReply(
  url: string,
  message: string,
): { status: 'failed'; message: string } | { error: true; message: string } {
  const path = apiPath(url);
  return path !== undefined && failureEnvelope(path) === 'error'
    ? accountFailure(message)
    : { status: 'failed', message };
}

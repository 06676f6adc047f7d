/** The two reply envelopes of the API: "get_" operations answer with `status`, "user/" ones with `error`. */

export const API_PREFIX = '/api/';

export function isApiRequest(url: string): boolean {
  return url.startsWith(API_PREFIX);
}

function isAccountOperation(url: string): boolean {
  return url.startsWith(`${API_PREFIX}user/`);
}

/**
 * Replies about an account or a proof of phone verification: the "user/" operations (whatever
 * their outcome) and the local verification service. No cache, shared or the browser's, may keep
 * them.
 */
export function isPrivateReply(url: string): boolean {
  return isAccountOperation(url) || url.startsWith('/local-verification/');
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

/** The failure reply in the envelope of the operation at this address. */
export function failureReply(
  url: string,
  message: string,
): { status: 'failed'; message: string } | { error: true; message: string } {
  return isAccountOperation(url) ? accountFailure(message) : { status: 'failed', message };
}

import { FailureWithCopy, RequestFailure, type Field, type ServerClient } from './ServerClient';
import { isCatalogueSuccess } from './records';

type Getter = Pick<ServerClient, 'getJson'>;

/** Where a screen writes a failed request: its own fixed text, then the failure. */
export type FailureLog = (failure: unknown) => void;

/**
 * Sends a catalogue GET and completes with the decoded reply. Every failure is handed to
 * `logFailure` first; a request that got no reply but has a copy kept on the device then
 * completes with that copy, any other failure is passed on.
 */
export async function getReply(
  server: Getter,
  path: string,
  params: readonly Field[] = [],
  logFailure?: FailureLog,
): Promise<unknown> {
  try {
    return await server.getJson(path, params);
  } catch (failure) {
    logFailure?.(failure);
    if (failure instanceof FailureWithCopy) return failure.kept;
    throw failure;
  }
}

/**
 * What a list request gave: the records of a "success" reply, or, for a reply with any other
 * `status` (a refusal that arrived), no list and the reply's `message` when it has one.
 */
export type ListReply<T> =
  { list: T[]; message?: undefined } | { list: undefined; message?: string };

/**
 * Sends a catalogue GET for a list. A "success" reply without a `data` list is of no use to
 * any list screen, so it fails like a body that is not JSON (and is logged like one). An
 * element of the list that is not an object (null, a number, a text) is no record and is left
 * out.
 */
export async function getListReply<T>(
  server: Getter,
  path: string,
  params: readonly Field[] = [],
  logFailure?: FailureLog,
): Promise<ListReply<T>> {
  const reply = await getReply(server, path, params, logFailure);
  if (!isCatalogueSuccess(reply)) {
    const message = (reply as { message?: unknown } | null)?.message;
    return { list: undefined, message: typeof message === 'string' ? message : undefined };
  }
  if (!Array.isArray(reply.data)) {
    const failure = new RequestFailure(`the "success" reply of ${path} holds no data list`);
    logFailure?.(failure);
    throw failure;
  }
  return {
    list: reply.data.filter((record): record is T => typeof record === 'object' && record !== null),
  };
}

/** `getListReply`'s list alone: undefined for a reply with another `status`. */
export async function getList<T>(
  server: Getter,
  path: string,
  params: readonly Field[] = [],
  logFailure?: FailureLog,
): Promise<T[] | undefined> {
  return (await getListReply<T>(server, path, params, logFailure)).list;
}

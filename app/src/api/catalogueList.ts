import { RequestFailure, type Field } from './ServerClient';
import { isCatalogueSuccess } from './records';
import type { Services } from '../services';

/**
 * Sends a catalogue GET and completes with the records of the `data` list of a "success" reply,
 * or with undefined for a reply with any other `status`. A "success" reply without a `data` list
 * is of no use to any list screen, so it fails like a body that is not JSON. An element of the
 * list that is not an object (null, a number, a text) is no record and is left out.
 */
export async function getList<T>(
  server: Pick<Services['server'], 'getJson'>,
  path: string,
  params: readonly Field[] = [],
): Promise<T[] | undefined> {
  const reply = await server.getJson(path, params);
  if (!isCatalogueSuccess(reply)) return undefined;
  if (!Array.isArray(reply.data)) {
    throw new RequestFailure(`the "success" reply of ${path} holds no data list`);
  }
  return reply.data.filter((record): record is T => typeof record === 'object' && record !== null);
}

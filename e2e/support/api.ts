// The one client of the protocol's table for the requests that the tests and the benchmarks make
// themselves (those the browser makes are the app's own).
import { OPERATIONS, type FieldName, type OperationName } from '@zestora/protocol';

import { E2E_ACCESS_KEY } from './settings';

/** Field values by name; each is sent in the order of the operation's fields in the table. */
export type Values = Partial<Record<FieldName, string>>;

function inTableOrder(name: OperationName, values: Values): [string, string][] {
  const { query, ...rest } = OPERATIONS[name];
  const uses = 'form' in rest ? rest.form : query;
  return Object.keys(uses).flatMap((field) => {
    const value = values[field as FieldName];
    return value === undefined ? [] : [[field, value] as [string, string]];
  });
}

/** An operation's address on the server at `baseUrl` (ending in "/"), its query as the app forms it. */
export function apiAddress(
  baseUrl: string,
  name: OperationName,
  query: Values = {},
  accessKey = E2E_ACCESS_KEY,
): string {
  const fields = OPERATIONS[name].method === 'GET' ? inTableOrder(name, query) : [];
  const rest = fields.map(([field, value]) => `&${field}=${encodeURIComponent(value)}`);
  return `${baseUrl}api/${OPERATIONS[name].path}?accessKey=${accessKey}${rest.join('')}`;
}

/** A decoded reply and its status. */
export type ApiReply = { status: number; body: Record<string, unknown> };

/** Sends an operation: a GET with its query, or a multipart form POST, as the app sends them. */
export async function callApi(
  baseUrl: string,
  name: OperationName,
  values: Values = {},
  accessKey = E2E_ACCESS_KEY,
): Promise<ApiReply> {
  const operation = OPERATIONS[name];
  let response: Response;
  if (operation.method === 'GET') {
    response = await fetch(apiAddress(baseUrl, name, values, accessKey));
  } else {
    const form = new FormData();
    for (const [field, value] of inTableOrder(name, values)) form.append(field, value);
    response = await fetch(apiAddress(baseUrl, name, {}, accessKey), {
      method: 'POST',
      body: form,
    });
  }
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

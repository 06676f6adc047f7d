import { OPERATIONS, type Operation, type OperationName } from '@zestora/protocol';

import type { Field } from './ServerClient';
import { operations } from './operations';

type Sent = { method: 'GET' | 'POST'; path: string; fields: readonly Field[] };

function recordingServer(sent: Sent[]) {
  return {
    getJson: async (path: string, params: readonly Field[] = []) => {
      sent.push({ method: 'GET', path, fields: params });
      return {};
    },
    postForm: async (path: string, fields: readonly Field[]) => {
      sent.push({ method: 'POST', path, fields });
      return {};
    },
    postFormText: async () => '',
    postFormWithStatus: async () => ({ status: 200, reply: {} }),
  };
}

// The protocol's table against the app: every operation has its function, which sends with the
// row's method to the row's path, its fields in the row's order. The server's side of each row
// is checked in server/test/operations.test.ts.
describe('operations', () => {
  const rows = Object.entries(OPERATIONS) as [OperationName, Operation][];

  it.each(rows)('%s sends as its row of the table says', async (name, operation) => {
    const uses = operation.form ?? operation.query;
    const values = Object.fromEntries(Object.keys(uses).map((field) => [field, `${field}-value`]));
    const sent: Sent[] = [];
    const send = operations[name] as (
      server: ReturnType<typeof recordingServer>,
      values: Record<string, string>,
    ) => { json: () => Promise<unknown> };
    await send(recordingServer(sent), values).json();
    expect(sent).toEqual([
      {
        method: operation.method,
        path: operation.path,
        fields: Object.entries(values),
      },
    ]);
  });

  it('leaves out the fields not given, keeping the order of the others', async () => {
    const sent: Sent[] = [];
    await operations.recipes(recordingServer(sent), { subcategory_id: '4', limit: '6' }).json();
    expect(sent[0].fields).toEqual([
      ['limit', '6'],
      ['subcategory_id', '4'],
    ]);
  });
});

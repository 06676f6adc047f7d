import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OPERATIONS, type Operation } from '@zestora/protocol';
import type { FastifyInstance } from 'fastify';
import { FIXTURE, apiUrl, testApp } from './helpers';

let app: FastifyInstance;
before(async () => {
  ({ app } = await testApp({ catalogue: FIXTURE }));
});
after(() => app.close());

// The protocol's table against the server: every operation has its route, answering with its
// method at its path in its envelope (a request without fields is answered or refused, never
// "not found"). The app's side of each row is checked in app/src/api/operations.test.ts.
describe('the table of operations', () => {
  const rows = Object.entries(OPERATIONS) as [string, Operation][];
  for (const [name, operation] of rows) {
    test(`${name}: ${operation.method} ${operation.path} answers in its envelope`, async () => {
      const response = await app.inject({
        method: operation.method,
        url: apiUrl(operation.path),
        ...(operation.method === 'POST' ? { payload: new FormData() } : {}),
      });
      assert.notEqual(response.statusCode, 404);
      const body = response.json() as unknown;
      const envelope = operation.envelope === 'status' ? 'status' : 'error';
      if (operation.envelope === 'list' && response.statusCode < 400) {
        assert.ok(Array.isArray(body));
      } else {
        assert.ok(typeof body === 'object' && body !== null && envelope in body, response.body);
      }
    });
  }
});

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ACCESS_DENIED } from '../src/plugins/accessKey';
import { BAD_ADDRESS } from '../src/plugins/errors';
import { ACCESS_KEY, FIXTURE, testApp } from './helpers';

let app: FastifyInstance;
before(async () => {
  ({ app } = await testApp({ catalogue: FIXTURE }));
});
after(() => app.close());

/** Every operation with input it would otherwise accept. */
const OPERATIONS: { operation: string; method: 'GET' | 'POST'; fields: Record<string, string> }[] =
  [
    { operation: 'get_categories.php', method: 'GET', fields: { limit: '10' } },
    { operation: 'get_subcategories.php', method: 'GET', fields: { category_id: '1' } },
    { operation: 'get_recipes.php', method: 'GET', fields: { search: 'soup' } },
    { operation: 'get_sliders.php', method: 'GET', fields: {} },
    { operation: 'get_pages.php', method: 'GET', fields: {} },
    { operation: 'get_settings.php', method: 'GET', fields: {} },
    { operation: 'get_recipe_details.php', method: 'GET', fields: { id: '1' } },
    { operation: 'user/login.php', method: 'POST', fields: { email: 'a@b.co', password: 'x' } },
    {
      operation: 'user/register.php',
      method: 'POST',
      fields: { name: 'A', email: 'a@b.co', phone: '+1', password: 'x' },
    },
    { operation: 'user/currentUser.php', method: 'POST', fields: { uid: 'x' } },
    { operation: 'user/checkPhone.php', method: 'POST', fields: { phone: '+1' } },
    { operation: 'user/password.php', method: 'POST', fields: { phone: '+1', password: 'x' } },
    { operation: 'user/update.php', method: 'POST', fields: { name: 'A', uid: 'x' } },
    { operation: 'user/logout.php', method: 'POST', fields: { uid: 'x' } },
  ];

/** The query part of a request address, from after "accessKey=". */
const WRONG_KEYS: { title: string; query: string }[] = [
  { title: 'missing', query: '' },
  { title: 'empty', query: 'accessKey=' },
  {
    title: 'wrong',
    query: `accessKey=${ACCESS_KEY.replace(/.$/, (bit) => (bit === '0' ? '1' : '0'))}`,
  },
  { title: 'too short', query: `accessKey=${ACCESS_KEY.slice(1)}` },
  { title: 'too long', query: `accessKey=${ACCESS_KEY}0` },
  { title: 'given twice', query: `accessKey=${ACCESS_KEY}&accessKey=${ACCESS_KEY}` },
  { title: 'in another case of the name', query: `accesskey=${ACCESS_KEY}` },
];

function request(
  operation: string,
  method: 'GET' | 'POST',
  fields: Record<string, string>,
  query: string,
) {
  const form = new URLSearchParams(fields).toString();
  return method === 'GET'
    ? app.inject({ method, url: `/api/${operation}?${[query, form].filter(Boolean).join('&')}` })
    : app.inject({
        method,
        url: `/api/${operation}?${query}`,
        payload: form,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
}

describe('every operation refuses a request without the right access key', () => {
  for (const { operation, method, fields } of OPERATIONS) {
    const envelope = operation.startsWith('user/')
      ? { error: true, message: ACCESS_DENIED }
      : { status: 'failed', message: ACCESS_DENIED };
    test(operation, async () => {
      for (const { title, query } of WRONG_KEYS) {
        const response = await request(operation, method, fields, query);
        assert.equal(response.statusCode, 403, title);
        assert.deepEqual(response.json(), envelope, title);
      }
      const allowed = await request(operation, method, fields, `accessKey=${ACCESS_KEY}`);
      assert.notEqual(allowed.json().message, ACCESS_DENIED);
    });
  }
});

test('the key in a form field does not count', async () => {
  const response = await app.inject({
    method: 'POST',
    url: '/api/user/checkPhone.php',
    payload: `accessKey=${ACCESS_KEY}&phone=%2B1`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  assert.equal(response.statusCode, 403);
});

// Percent-encodings that are no UTF-8 are refused before routing, in the address's envelope.
const BAD_ADDRESSES: [url: string, body: unknown][] = [
  ['/api/%ff', { status: 'failed', message: BAD_ADDRESS }],
  ['/api/get_recipes.php%c0', { status: 'failed', message: BAD_ADDRESS }],
  ['/api/user/%ff', { error: true, message: BAD_ADDRESS }],
  ['/%ff', { message: BAD_ADDRESS }],
];
for (const [url, body] of BAD_ADDRESSES) {
  test(`${url} gets 400 and the envelope of its address`, async () => {
    const response = await app.inject(url);
    assert.equal(response.statusCode, 400);
    assert.deepEqual(response.json(), body);
  });
}

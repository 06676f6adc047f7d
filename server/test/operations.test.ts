import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  OPERATIONS,
  replySchemas,
  schemaForStatus,
  type Operation,
  type OperationName,
  type ReplySchemas,
} from '@zestora/protocol';
import Ajv from 'ajv';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { failureReply, isPrivateReply } from '../src/replies';
import { ACCESS_KEY, FIXTURE, TEST_USER, apiUrl, signUp, testApp } from './helpers';

const VERIFICATION_KEY = 'a-verification-key-of-32-characters!';

/** What the app answered last: the reply schemas of its route and the object the route sent. */
let last: { schemas?: ReplySchemas; sent?: string } = {};

let app: FastifyInstance;
before(async () => {
  ({ app } = await testApp({ catalogue: FIXTURE, localVerificationKey: VERIFICATION_KEY }));
  // Objects only: text that is JSON already (a catalogue list, a kept reply) is sent as it is.
  app.addHook('preSerialization', async (_request, _reply, payload) => {
    last.sent = JSON.stringify(payload);
    return payload;
  });
  // On every reply, also those a hook sent before the handler ran.
  app.addHook('onSend', async (request) => {
    last.schemas = request.routeOptions.schema?.response as ReplySchemas | undefined;
  });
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

const ajv = new Ajv({ allowUnionTypes: true });

/**
 * Checks a reply against the schema its route registered for its status, and that its bytes are
 * what JSON.stringify makes of the object the route sent (no field reordered, dropped or added).
 */
function checkReply(status: number, body: string) {
  assert.ok(last.schemas, 'the route has reply schemas');
  const schema = schemaForStatus(last.schemas, status);
  assert.ok(schema, `a reply schema for status ${status}`);
  const valid = ajv.compile(schema);
  assert.ok(valid(JSON.parse(body)), `${body}\n${ajv.errorsText(valid.errors)}`);
  if (last.sent !== undefined) assert.equal(body, last.sent);
}

let users = 0;
/** A new account, signed in: its session token and its details. */
async function signedIn() {
  users += 1;
  const user = {
    ...TEST_USER,
    email: `cook${users}@example.com`,
    // Fictional numbers, which the local verification service proves.
    phone: `+155555501${String(users).padStart(2, '0')}`,
  };
  return { uid: await signUp(app, user), ...user };
}

/** A proof of phone verification for the number, from the local verification service. */
async function proofFor(phone: string): Promise<string> {
  const form = new FormData();
  form.append('phone', phone);
  const verified = await app.inject({
    method: 'POST',
    url: `/local-verification/verify?accessKey=${ACCESS_KEY}`,
    payload: form,
  });
  return (verified.json() as { proof: string }).proof;
}

type Fields = Record<string, string>;
/** A request's fields and the status its reply has. */
type Case = [title: string, status: number, fields: () => Fields | Promise<Fields>];

const SOUP = (): Fields => ({ search: 'soup' });
const FLOUR = JSON.stringify({
  id: 'flour-1',
  text: '200 g plain flour',
  name: 'plain flour',
  quantity: 200,
  unit: 'gram',
  ticked: false,
});
const NEW_PASSWORD = 'a new pass phrase';

// Requests that each operation answers with success or failure; every operation is refused a
// wrong access key besides.
const CASES: Record<OperationName, Case[]> = {
  categories: [
    ['all', 200, () => ({})],
    ['a few', 200, () => ({ limit: '2' })],
    ['a limit of none', 400, () => ({ limit: '0' })],
  ],
  subcategories: [
    ['of a category', 200, () => ({ category_id: '1' })],
    ['of no category', 400, () => ({})],
  ],
  recipes: [
    ['all', 200, () => ({})],
    ['found', 200, SOUP],
    ['again, kept', 200, SOUP],
    ['of a variety', 200, () => ({ subcategory_id: '1', limit: '1' })],
    ['a search too long', 400, () => ({ search: 'x'.repeat(201) })],
  ],
  recipeDetails: [
    ['with a gallery', 200, () => ({ id: '5' })],
    ['of no recipe', 404, () => ({ id: '999' })],
    ['of no id', 400, () => ({})],
  ],
  recipeStructure: [
    ['from the method', 200, () => ({ id: '5' })],
    ['of no recipe', 404, () => ({ id: '999' })],
    ['of no id', 400, () => ({})],
  ],
  sliders: [['all', 200, () => ({})]],
  pages: [['all', 200, () => ({})]],
  settings: [['all', 200, () => ({})]],
  login: [
    ['signed in', 200, async () => ({ ...(await signedIn()), uid: '' })],
    ['a wrong password', 401, async () => ({ ...(await signedIn()), password: 'wrong' })],
    ['no password', 400, () => ({ email: 'cook@example.com' })],
  ],
  register: [
    ['created', 200, () => ({ ...TEST_USER, email: 'new@example.com', phone: '+15555550196' })],
    ['taken', 409, async () => ({ ...(await signedIn()), uid: '' })],
    ['no e-mail address', 400, () => ({ ...TEST_USER, email: 'nobody' })],
  ],
  currentUser: [
    ['signed in', 200, async () => ({ uid: (await signedIn()).uid })],
    ['ended', 401, () => ({ uid: 'ended' })],
    ['no session', 400, () => ({})],
  ],
  checkPhone: [
    ['of an account', 200, async () => ({ phone: (await signedIn()).phone })],
    ['of none', 200, () => ({ phone: '+15555550197' })],
    ['no number', 400, () => ({ phone: 'none' })],
  ],
  resetPassword: [
    [
      'verified',
      200,
      async () => {
        const { phone } = await signedIn();
        return { phone, password: NEW_PASSWORD, proof: await proofFor(phone) };
      },
    ],
    ['unverified', 403, async () => ({ phone: (await signedIn()).phone, password: NEW_PASSWORD })],
    ['a weak password', 400, () => ({ phone: '+15555550197', password: 'a' })],
  ],
  rename: [
    ['renamed', 200, async () => ({ name: 'Bea', uid: (await signedIn()).uid })],
    ['ended', 401, () => ({ name: 'Bea', uid: 'ended' })],
  ],
  logout: [
    ['signed out', 200, async () => ({ uid: (await signedIn()).uid })],
    ['no session', 400, () => ({})],
  ],
  deleteAccount: [
    ['deleted', 200, async () => await signedIn()],
    ['a wrong password', 401, async () => ({ ...(await signedIn()), password: 'wrong' })],
  ],
  changePassword: [
    ['changed', 200, async () => ({ ...(await signedIn()), new_password: NEW_PASSWORD })],
    ['a weak one', 400, async () => ({ ...(await signedIn()), new_password: 'a' })],
    ['ended', 401, () => ({ uid: 'ended', password: 'x', new_password: NEW_PASSWORD })],
  ],
  logoutAll: [
    ['signed out', 200, async () => ({ uid: (await signedIn()).uid })],
    ['ended', 401, () => ({ uid: 'ended' })],
  ],
  savedRecipes: [
    [
      'two',
      200,
      async () => {
        const { uid } = await signedIn();
        for (const id of ['5', '2']) await post('saveRecipe', { uid, id });
        return { uid };
      },
    ],
    ['ended', 401, () => ({ uid: 'ended' })],
  ],
  saveRecipe: [
    ['saved', 200, async () => ({ uid: (await signedIn()).uid, id: '5' })],
    ['no recipe', 404, async () => ({ uid: (await signedIn()).uid, id: '999' })],
    ['ended', 401, () => ({ uid: 'ended', id: '5' })],
  ],
  unsaveRecipe: [
    ['removed', 200, async () => ({ uid: (await signedIn()).uid, id: '5' })],
    ['ended', 401, () => ({ uid: 'ended', id: '5' })],
  ],
  shoppingList: [
    [
      'one',
      200,
      async () => {
        const { uid } = await signedIn();
        await post('putShoppingItem', { uid, item: FLOUR });
        return { uid };
      },
    ],
    ['ended', 401, () => ({ uid: 'ended' })],
  ],
  putShoppingItem: [
    ['added', 200, async () => ({ uid: (await signedIn()).uid, item: FLOUR })],
    ['not an item', 400, async () => ({ uid: (await signedIn()).uid, item: '{"id":"x"}' })],
    ['ended', 401, () => ({ uid: 'ended', item: FLOUR })],
  ],
  removeShoppingItem: [
    ['removed', 200, async () => ({ uid: (await signedIn()).uid, item_id: 'flour-1' })],
    ['a bad id', 400, async () => ({ uid: (await signedIn()).uid, item_id: 'a b' })],
    ['ended', 401, () => ({ uid: 'ended', item_id: 'flour-1' })],
  ],
  shareRecipe: [
    ['shared', 200, () => ({ id: '5' })],
    ['no recipe', 404, () => ({ id: '999' })],
    ['no id', 400, () => ({})],
  ],
};

/** A request whose reply is then checked. */
function answer(request: InjectOptions) {
  last = {};
  return app.inject(request);
}

/** Sends an operation's request, its fields in the query or, for a POST, as a form. */
async function send(name: OperationName, fields: Fields, accessKey = ACCESS_KEY) {
  const operation: Operation = OPERATIONS[name];
  if (operation.method === 'GET') {
    return answer({ method: 'GET', url: apiUrl(operation.path, fields, accessKey) });
  }
  const form = new FormData();
  for (const [field, value] of Object.entries(fields)) if (value) form.append(field, value);
  return answer({
    method: 'POST',
    url: apiUrl(operation.path, {}, accessKey),
    payload: form,
  });
}

async function post(name: OperationName, fields: Fields) {
  const response = await send(name, fields);
  assert.equal(response.statusCode, 200, response.body);
}

// Real replies of every operation, success and failure, against the reply schemas its route
// registered: the schemas are the protocol's, and the replies are the bytes the routes sent.
describe('the replies of every operation', () => {
  for (const [name, cases] of Object.entries(CASES) as [OperationName, Case[]][]) {
    const operation: Operation = OPERATIONS[name];
    for (const [title, status, fields] of cases) {
      test(`${name}, ${title}: ${status}`, async () => {
        const response = await send(name, await fields());
        assert.equal(response.statusCode, status, response.body);
        assert.deepEqual(last.schemas, replySchemas(operation));
        checkReply(status, response.body);
      });
    }
    test(`${name}, a wrong access key: 403`, async () => {
      const response = await send(name, {}, 'wrong');
      assert.equal(response.statusCode, 403);
      checkReply(403, response.body);
    });
  }
});

describe('the replies of the local verification service', () => {
  const cases: [title: string, status: number, phone: string | undefined, key?: string][] = [
    ['verified', 200, '+15555550100'],
    ['failing on purpose', 200, '+15555550199'],
    ['timing out on purpose', 200, '+15555550198'],
    ['no test number', 403, '+441234567890'],
    ['no number', 400, undefined],
    ['a wrong access key', 403, '+15555550100', 'wrong'],
  ];
  for (const [title, status, phone, key = ACCESS_KEY] of cases) {
    test(`${title}: ${status}`, async () => {
      const form = new FormData();
      if (phone) form.append('phone', phone);
      const response = await answer({
        method: 'POST',
        url: `/local-verification/verify?accessKey=${key}`,
        payload: form,
      });
      assert.equal(response.statusCode, status, response.body);
      checkReply(status, response.body);
    });
  }
});

// The envelope and privacy of a reply come from the row of the address's operation, and for an
// address no row has, from its family: "user/" ones are the accounts'.
describe('the envelope at an address', () => {
  const cases: [url: string, envelope: 'status' | 'error', isPrivate: boolean][] = [
    ['/api/get_recipes.php?accessKey=k&search=user/', 'status', false],
    ['/api/user/login.php?accessKey=k', 'error', true],
    ['/api/user/currentUser.php', 'error', true],
    ['/api/user/nothing.php?accessKey=k', 'error', true],
    ['/api/user/%ff', 'error', true],
    ['/api/get_nothing.php', 'status', false],
    ['/api/', 'status', false],
    ['/local-verification/verify?accessKey=k', 'status', true],
    ['/uploads/user/a.jpg', 'status', false],
  ];
  for (const [url, envelope, isPrivate] of cases) {
    test(`${url}: ${envelope}${isPrivate ? ', private' : ''}`, () => {
      assert.ok(envelope in failureReply(url, 'No.'));
      assert.equal(isPrivateReply(url), isPrivate);
    });
  }
});

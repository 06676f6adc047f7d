/*
 * Runs the shopping-list operations against one app built in the before hook, posting forms as a
 * client would. Each test signs up a user of its own, so the lists stay apart although the app is
 * shared. The small helpers wrap the posts: put and remove hand back the whole reply, so that
 * status and body can both be checked, while list hands back only the body.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { MAX_SHOPPING_ITEMS, MESSAGES } from '../src/routes/shoppingList';
import { FIXTURE, TEST_USER, post, signUp, testApp } from './helpers';

let app: FastifyInstance;
before(async () => {
  ({ app } = await testApp({ catalogue: FIXTURE }));
});
after(() => app.close());

let serial = 0;
/**
 * The serial number keeps email and phone unique between sign-ups. It is padded, 1 becoming 0001,
 * so the phone number keeps its length up to serial 9999.
 */
function newCook(): Promise<string> {
  serial++;
  return signUp(app, {
    ...TEST_USER,
    email: `shopper${serial}@example.com`,
    phone: `+44207946${String(serial).padStart(4, '0')}`,
  });
}

/**
 * The change is spread last, so it can override a default or add a key that the form does not
 * know.
 */
const item = (id: string, text: string, change: object = {}) => ({
  id,
  text,
  name: text,
  quantity: null,
  unit: null,
  ticked: false,
  ...change,
});
const list = async (uid: string) => (await post(app, 'user/shoppingList.php', { uid })).body;
/**
 * A string is sent as it stands, which lets a test send text that is not JSON.
 */
const put = (uid: string, value: unknown) =>
  post(app, 'user/putShoppingItem.php', {
    uid,
    item: typeof value === 'string' ? value : JSON.stringify(value),
  });
const remove = (uid: string, itemId: string) =>
  post(app, 'user/removeShoppingItem.php', { uid, item_id: itemId });

test('items come back in the order first added; a put of a known id replaces it in its place', async () => {
  const uid = await newCook();
  assert.deepEqual(await list(uid), { error: false, data: [] });
  const flour = item('a1', '200 g plain flour', {
    name: 'plain flour',
    quantity: 200,
    unit: 'gram',
  });
  for (const value of [flour, item('b2', 'salt'), item('c3', '2 eggs', { quantity: 2 })]) {
    assert.deepEqual((await put(uid, value)).body, { error: false, message: MESSAGES.put });
  }
  // Same id as flour, so the list must show it first, not last.
  const more = { ...flour, text: '500 g plain flour', quantity: 500, ticked: true };
  await put(uid, more);
  assert.deepEqual((await list(uid)).data, [
    more,
    item('b2', 'salt'),
    item('c3', '2 eggs', { quantity: 2 }),
  ]);

  assert.deepEqual((await remove(uid, 'b2')).body, { error: false, message: MESSAGES.removed });
  assert.equal((await remove(uid, 'b2')).status, 200);
  assert.deepEqual(
    (await list(uid)).data.map((entry: { id: string }) => entry.id),
    ['a1', 'c3'],
  );
  // Another user's list is its own.
  assert.deepEqual(await list(await newCook()), { error: false, data: [] });
});

test("an item not of the app's form is refused, and so is one beyond a full list", async () => {
  const uid = await newCook();
  // Each item breaks the form in one way; the last is 301 characters long.
  const refused: unknown[] = [
    'not json',
    item('a b', 'bad id'),
    item('x', ''),
    item('x', 'flour', { quantity: -1 }),
    item('x', 'flour', { extra: 1 }),
    { ...item('x', 'flour'), ticked: 'yes' },
    item('x', 'a'.repeat(301)),
  ];
  for (const value of refused) {
    const reply = await put(uid, value);
    assert.equal(reply.status, 400, JSON.stringify(value));
    assert.deepEqual(reply.body, { error: true, message: MESSAGES.notAnItem });
  }
  // The ids are distinct, so each put adds an entry instead of replacing one.
  for (let index = 0; index < MAX_SHOPPING_ITEMS; index++) await put(uid, item(`i${index}`, 'x'));
  const full = await put(uid, item('one-more', 'x'));
  assert.equal(full.status, 409);
  assert.deepEqual(full.body, { error: true, message: MESSAGES.full });
  // A known item may still change.
  assert.equal((await put(uid, item('i0', 'y'))).status, 200);
  assert.equal((await list(uid)).data.length, MAX_SHOPPING_ITEMS);
});

test('an ended session gets 401; deleting the account takes its list', async () => {
  assert.equal((await put('ended', item('a', 'b'))).status, 401);
  const uid = await newCook();
  await put(uid, item('a', 'b'));
  const deleted = await post(app, 'user/deleteAccount.php', { uid, password: TEST_USER.password });
  assert.equal(deleted.status, 200);
  assert.equal((await post(app, 'user/shoppingList.php', { uid })).status, 401);
});

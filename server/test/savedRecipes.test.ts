import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../src/routes/savedRecipes';
import { FIXTURE, TEST_USER, apiUrl, post, signUp, testApp } from './helpers';

let app: FastifyInstance;
before(async () => {
  ({ app } = await testApp({ catalogue: FIXTURE }));
});
after(() => app.close());

let serial = 0;
/** Signs up a user whose address and number no other test uses; returns its session token. */
function newCook(): Promise<string> {
  serial++;
  return signUp(app, {
    ...TEST_USER,
    email: `saver${serial}@example.com`,
    phone: `+44207946${String(serial).padStart(4, '0')}`,
  });
}

const list = (uid: string) => post(app, 'user/savedRecipes.php', { uid });
const save = (uid: string, id: number | string) =>
  post(app, 'user/saveRecipe.php', { uid, id: String(id) });
const remove = (uid: string, id: number | string) =>
  post(app, 'user/unsaveRecipe.php', { uid, id: String(id) });
const savedIds = async (uid: string) =>
  ((await list(uid)).body.data as { id: number }[]).map((recipe) => recipe.id);

describe('saved recipes', () => {
  test('a new account has none; saved recipes come back as recipe records, newest saved first', async () => {
    const uid = await newCook();
    assert.deepEqual((await list(uid)).body, { error: false, data: [] });

    for (const id of [5, 1, 3]) {
      assert.deepEqual((await save(uid, id)).body, { error: false, message: MESSAGES.saved });
    }
    const reply = await list(uid);
    assert.equal(reply.status, 200);
    assert.deepEqual(
      reply.body.data.map((recipe: { id: number }) => recipe.id),
      [3, 1, 5],
    );
    assert.deepEqual(reply.body.data[2], {
      id: 5,
      name: 'Greek Salad',
      image: 'recipe-5.jpg',
      recipeType: 0,
      category: 2,
      subcategory_id: null,
    });
  });

  test('saving a recipe again keeps it once, in its first place', async () => {
    const uid = await newCook();
    await save(uid, 2);
    await save(uid, 6);
    const again = await save(uid, 2);
    assert.equal(again.status, 200);
    assert.equal(again.body.error, false);
    assert.deepEqual(await savedIds(uid), [6, 2]);
  });

  test('removing takes the recipe out; removing one that is not saved succeeds and changes nothing', async () => {
    const uid = await newCook();
    await save(uid, 4);
    await save(uid, 7);
    assert.deepEqual((await remove(uid, 4)).body, { error: false, message: MESSAGES.removed });
    assert.deepEqual(await savedIds(uid), [7]);
    const twice = await remove(uid, 4);
    assert.equal(twice.status, 200);
    assert.deepEqual(await savedIds(uid), [7]);
  });

  test("each session acts only on its own user's list", async () => {
    const ada = await newCook();
    const bob = await newCook();
    await save(ada, 1);
    await save(ada, 2);
    await save(bob, 3);
    // Bob removing Ada's recipe touches only his own (empty of it) list.
    await remove(bob, 1);
    assert.deepEqual(await savedIds(ada), [2, 1]);
    assert.deepEqual(await savedIds(bob), [3]);
    // A second session of the same user sees the same list.
    const login = await post(app, 'user/login.php', {
      email: `saver${serial - 1}@example.com`,
      password: TEST_USER.password,
    });
    assert.deepEqual(await savedIds(login.body.uid as string), [2, 1]);
  });

  test('an unknown recipe is refused with 404 and not saved', async () => {
    const uid = await newCook();
    const reply = await save(uid, 999);
    assert.equal(reply.status, 404);
    assert.deepEqual(reply.body, { error: true, message: MESSAGES.noSuchRecipe });
    assert.deepEqual(await savedIds(uid), []);
  });

  const operations = [
    ['user/savedRecipes.php', {}],
    ['user/saveRecipe.php', { id: '1' }],
    ['user/unsaveRecipe.php', { id: '1' }],
  ] as const;

  describe('without a valid session', () => {
    for (const [operation, fields] of operations) {
      test(`${operation}: an unknown or empty session gets 401, a missing one 400`, async () => {
        for (const uid of ['not-a-session', '']) {
          const reply = await post(app, operation, { ...fields, uid });
          assert.equal(reply.status, 401);
          assert.deepEqual(reply.body, { error: true, message: MESSAGES.sessionEnded });
        }
        const missing = await post(app, operation, fields);
        assert.equal(missing.status, 400);
        assert.deepEqual(missing.body, { error: true, message: 'The session is missing.' });
      });
    }
  });

  test('a bad recipe id is refused with 400', async () => {
    const uid = await newCook();
    for (const id of ['', 'abc', '-1', '1.5']) {
      const reply = await save(uid, id);
      assert.equal(reply.status, 400, `id ${JSON.stringify(id)}`);
      assert.equal(reply.body.error, true);
    }
    assert.equal((await remove(uid, 'x')).status, 400);
  });

  test('the replies are not cached and GET is not an operation', async () => {
    const uid = await newCook();
    const form = new FormData();
    form.append('uid', uid);
    const response = await app.inject({
      method: 'POST',
      url: apiUrl('user/savedRecipes.php'),
      payload: form,
    });
    assert.equal(response.headers['cache-control'], 'no-store');
    const get = await app.inject({ method: 'GET', url: apiUrl('user/savedRecipes.php', { uid }) });
    assert.equal(get.statusCode, 404);
  });
});

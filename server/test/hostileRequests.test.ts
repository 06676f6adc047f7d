// Every operation fed arbitrary queries and bodies: wrong types, invalid percent-escapes and
// UTF-8, duplicate and unknown fields, too many fields, oversized bodies, bodies of the wrong
// kind. Each request must get its envelope's failure reply or a success, never a server fault
// or no reply, and must change only what a success of that operation changes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import * as fc from 'fast-check';
import { normalisePhone } from '../src/accounts/phoneNumbers';
import { emailKey } from '../src/accounts/emailAddress';
import { DEFAULT_SESSION_POLICY } from '../src/accounts/sessions';
import { issueLocalProof } from '../src/accounts/phoneProofs';
import {
  ACCESS_KEY,
  FIXTURE,
  connectToStore,
  signUp,
  testApp,
  type StoreConnection,
} from './helpers';

const VERIFICATION_KEY = 'hostile-requests-verification-key!';
const RUNS = 60;
/** Only a reply that never comes meets this: no load makes a request of this server take so long. */
const REPLY_TIMEOUT_MS = 60_000;

/** The account the generated values name; the bystander must never change. */
const TARGET = {
  name: 'Tess',
  email: 'tess@example.com',
  phone: '+447700900001',
  password: 'tess pass 1',
};
const BYSTANDER = {
  name: 'Bo',
  email: 'bo@example.com',
  phone: '+447700900002',
  password: 'bo pass 22',
};

/**
 * Stand for a fresh, valid proof of verification, for the target's session token and for a
 * value longer than any form field may be (kept short in the reports of failing cases).
 */
const PROOF = Symbol('proof');
const SESSION = Symbol('session');
const OVERSIZED = Symbol('70 KiB');
/** A body over the server's limit for any request. */
const OVERSIZED_BODY = Symbol('2 MiB');
/** A new e-mail address and a new phone number on every request. */
const FRESH_EMAIL = Symbol('new e-mail address');
const FRESH_PHONE = Symbol('new phone number');
type Value =
  | string
  | typeof PROOF
  | typeof SESSION
  | typeof OVERSIZED
  | typeof FRESH_EMAIL
  | typeof FRESH_PHONE;

type Effect = 'none' | 'signIn' | 'signUp' | 'rename' | 'reset';
type Operation = {
  url: string;
  method: 'GET' | 'POST';
  /** The fields of a request that succeeds (the query's after the access key, or the form's). */
  valid: [string, Value][];
  optional?: string[];
  effect: Effect;
};

// The reset comes last: it ends the target's sessions, which the operations before it use.
const OPERATIONS: Operation[] = [
  { url: '/api/get_categories.php', method: 'GET', valid: [['limit', '2']], effect: 'none' },
  {
    url: '/api/get_subcategories.php',
    method: 'GET',
    valid: [['category_id', '1']],
    effect: 'none',
  },
  {
    url: '/api/get_recipes.php',
    method: 'GET',
    valid: [['search', 'Soup']],
    optional: ['limit', 'category_id', 'subcategory_id'],
    effect: 'none',
  },
  { url: '/api/get_recipe_details.php', method: 'GET', valid: [['id', '3']], effect: 'none' },
  { url: '/api/get_sliders.php', method: 'GET', valid: [], effect: 'none' },
  { url: '/api/get_pages.php', method: 'GET', valid: [], effect: 'none' },
  { url: '/api/get_settings.php', method: 'GET', valid: [], effect: 'none' },
  // Counted only (the readers' counts are not watched).
  { url: '/api/share_recipe.php', method: 'POST', valid: [['id', '3']], effect: 'none' },
  {
    url: '/api/user/login.php',
    method: 'POST',
    valid: [
      ['email', TARGET.email],
      ['password', TARGET.password],
    ],
    effect: 'signIn',
  },
  {
    url: '/api/user/register.php',
    method: 'POST',
    valid: [
      ['name', 'New Cook'],
      ['email', FRESH_EMAIL],
      ['phone', FRESH_PHONE],
      ['password', 'new pw 333'],
    ],
    effect: 'signUp',
  },
  { url: '/api/user/currentUser.php', method: 'POST', valid: [['uid', SESSION]], effect: 'none' },
  {
    url: '/api/user/checkPhone.php',
    method: 'POST',
    valid: [['phone', TARGET.phone]],
    effect: 'none',
  },
  {
    url: '/api/user/update.php',
    method: 'POST',
    valid: [
      ['name', 'Tessa'],
      ['uid', SESSION],
    ],
    effect: 'rename',
  },
  {
    url: '/local-verification/verify',
    method: 'POST',
    valid: [['phone', TARGET.phone]],
    effect: 'none',
  },
  {
    url: '/api/user/password.php',
    method: 'POST',
    valid: [
      ['phone', TARGET.phone],
      ['password', 'reset pw 44'],
      ['proof', PROOF],
    ],
    effect: 'reset',
  },
];

/** An operation the server does not have: every request to it fails. */
const UNKNOWN: Operation = {
  url: '/api/get_nothing.php',
  method: 'GET',
  valid: [['id', '1']],
  effect: 'none',
};

const fieldsOf = (operation: Operation) => [
  ...operation.valid.map(([name]) => name),
  ...(operation.optional ?? []),
];

let app: FastifyInstance;
let db: StoreConnection;
let targetUid: string;
before(async () => {
  // A clock that stands still, so that a session's use is never recorded (a change of the
  // store) however long the run takes, and sessions without a cap, so that no sign-in ends one.
  const now = Date.now();
  const started = await testApp({
    catalogue: FIXTURE,
    localVerificationKey: VERIFICATION_KEY,
    // The target's number is a real one's form, which the service proves only when asked to.
    localVerificationNumbers: 'any',
    now: () => now,
    sessions: { ...DEFAULT_SESSION_POLICY, perAccount: 1_000_000 },
  });
  app = started.app;
  targetUid = await signUp(app, TARGET);
  await signUp(app, BYSTANDER);
  db = await connectToStore(started.location);
});
after(async () => {
  await db.close();
  await app.close();
});

// ---- Generated requests -------------------------------------------------------------------

/** Raw query or URL-encoded form text that a careful client would never send. */
const rawEscape = fc.constantFrom(
  '%',
  '%Z',
  '%zz',
  '%C3',
  '%C3%28',
  '%FF%FE',
  '%E2%82',
  '%ED%A0%80',
  '%F4%90%80%80',
  '%00',
  '%2',
  '%u0041',
  '+',
  '=',
  '==',
  '&',
  '%26',
  '%3D',
  '[]',
  '[0]',
);

const oddText = fc.constantFrom(
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  '99999999999999999999999',
  'NaN',
  'null',
  'true',
  '[]',
  '{}',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '\u0000',
  '\uFFFD',
  '\uD800',
  '😀',
  'x'.repeat(257),
  'x'.repeat(5000),
);

/** Field values: arbitrary texts, odd ones, and the values that make a request valid. */
const value = (): fc.Arbitrary<Value> =>
  fc.oneof(
    { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 2, arbitrary: oddText },
    {
      weight: 3,
      arbitrary: fc.constantFrom<Value>(
        ACCESS_KEY,
        '1',
        '2',
        '3',
        'Soup',
        TARGET.email,
        TARGET.phone,
        TARGET.password,
        'Tessa',
        'new.cook@example.com',
        '+15550001111',
        PROOF,
        SESSION,
      ),
    },
    { weight: 1, arbitrary: fc.constant(OVERSIZED) },
  );

const fieldName = (operation: Operation) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...fieldsOf(operation), 'accessKey') },
    { weight: 1, arbitrary: fc.constantFrom('uid', 'proof', '__proto__', 'constructor', '') },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
  );

type Pair = [name: string, value: Value];

const pairs = (operation: Operation, maxLength = 8, minLength = 0) =>
  fc.array(fc.tuple(fieldName(operation), value()), { minLength, maxLength });

/** Random fields, or those of a valid request, alone or with random fields after them. */
const requestFields = (operation: Operation): fc.Arbitrary<Pair[]> =>
  fc.oneof(
    { weight: 2, arbitrary: pairs(operation) },
    { weight: 2, arbitrary: fc.constant(operation.valid) },
    {
      weight: 1,
      arbitrary: pairs(operation, 3, 1).map((extra) => [...operation.valid, ...extra]),
    },
  );

/**
 * Percent-encodes as a client would; a lone surrogate, which has no UTF-8 form, becomes the
 * three bytes of its code point (invalid UTF-8), as a careless client sends it.
 */
function encode(text: string): string {
  let encoded = '';
  for (const character of text) {
    const unit = character.charCodeAt(0);
    if (character.length === 1 && unit >= 0xd800 && unit <= 0xdfff) {
      const bytes = [0xed, 0xa0 | ((unit >> 6) & 0x1f), 0x80 | (unit & 0x3f)];
      encoded += bytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join('');
    } else {
      encoded += encodeURIComponent(character);
    }
  }
  return encoded;
}

/** A field of a query or URL-encoded form, with the raw escapes (if any) after its parts. */
type EncodedPair = { pair: Pair; nameSuffix: string; valueSuffix: string };

const suffix = fc.oneof(
  { weight: 4, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: rawEscape },
);
const encodedPairs = (fields: fc.Arbitrary<Pair[]>): fc.Arbitrary<EncodedPair[]> =>
  fields.chain((list) =>
    fc.tuple(
      ...list.map((pair) =>
        fc.record({ pair: fc.constant(pair), nameSuffix: suffix, valueSuffix: suffix }),
      ),
    ),
  );

function encodedText(list: EncodedPair[]): string[] {
  const fields = list.map(({ pair }) => pair);
  return list.map(
    ({ pair: [name, text], nameSuffix, valueSuffix }) =>
      `${encode(name)}${nameSuffix}=${encode(valueText(text, fields))}${valueSuffix}`,
  );
}

type Body =
  | { kind: 'multipart'; fields: Pair[] }
  | { kind: 'urlencoded'; pairs: EncodedPair[] }
  | { kind: 'raw multipart'; parts: [string, Uint8Array][] }
  | {
      kind: 'other';
      contentType: string | undefined;
      bytes: Uint8Array | string | typeof OVERSIZED_BODY;
    };

const body = (operation: Operation): fc.Arbitrary<Body> =>
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('multipart' as const),
        fields: fc.oneof(
          { weight: 5, arbitrary: requestFields(operation) },
          // More fields than any form may have.
          { weight: 1, arbitrary: pairs(operation, 40, 21) },
        ),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('urlencoded' as const),
        pairs: encodedPairs(requestFields(operation)),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('raw multipart' as const),
        parts: fc.array(fc.tuple(fieldName(operation), fc.uint8Array({ maxLength: 30 })), {
          maxLength: 6,
        }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('other' as const),
        contentType: fc.constantFrom(
          undefined,
          'application/json',
          'text/plain',
          'application/octet-stream',
          'multipart/form-data',
          'multipart/form-data; boundary=zz',
          'application/x-www-form-urlencoded; charset=latin1',
        ),
        bytes: fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.constantFrom(
            '{"email":"a","password":"b"}',
            '--zz\r\nContent-Disposition: form-data',
            '--zz\r\nContent-Disposition: form-data; name="phone"\r\n\r\n1',
            OVERSIZED_BODY,
          ),
        ),
      }),
    },
  );

let fresh = 0;

/** The text of a value, the stand-ins replaced; a proof is for the request's phone field. */
function valueText(text: Value, fields: Pair[]): string {
  switch (text) {
    case SESSION:
      return targetUid;
    case OVERSIZED:
      return 'y'.repeat(70 * 1024);
    case FRESH_EMAIL:
      return `new.cook.${++fresh}@example.com`;
    case FRESH_PHONE:
      return `+1555${String(++fresh).padStart(7, '0')}`;
    case PROOF: {
      const phone = fields.find(([name]) => name === 'phone')?.[1];
      return issueLocalProof(VERIFICATION_KEY, typeof phone === 'string' ? phone : TARGET.phone);
    }
    default:
      return text;
  }
}

type Query = { key: 'right' | 'wrong' | 'twice' | 'missing'; pairs: EncodedPair[] };

/** The query: usually the right access key first, sometimes a wrong, repeated or missing one. */
const query = (operation: Operation): fc.Arbitrary<Query> =>
  fc.record({
    key: fc.constantFrom('right', 'right', 'right', 'right', 'wrong', 'twice', 'missing'),
    pairs: encodedPairs(
      operation.method === 'GET' ? requestFields(operation) : pairs(operation, 2),
    ),
  });

function queryText({ key, pairs: list }: Query): string {
  const lead = {
    right: [`accessKey=${ACCESS_KEY}`],
    wrong: ['accessKey=0'],
    twice: [`accessKey=${ACCESS_KEY}`, `accessKey=${ACCESS_KEY}`],
    missing: [],
  }[key];
  return [...lead, ...encodedText(list)].join('&');
}

function injectOptions(operation: Operation, search: Query, form: Body | undefined) {
  const url = `${operation.url}?${queryText(search)}`;
  if (!form) return { method: operation.method, url };
  switch (form.kind) {
    case 'multipart': {
      const payload = new FormData();
      for (const [name, text] of form.fields) payload.append(name, valueText(text, form.fields));
      return { method: operation.method, url, payload };
    }
    case 'urlencoded':
      return {
        method: operation.method,
        url,
        payload: encodedText(form.pairs).join('&'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      };
    case 'raw multipart': {
      const chunks = form.parts.flatMap(([name, bytes]) => [
        Buffer.from(`--b0undary\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
        Buffer.from(bytes),
        Buffer.from('\r\n'),
      ]);
      return {
        method: operation.method,
        url,
        payload: Buffer.concat([...chunks, Buffer.from('--b0undary--\r\n')]),
        headers: { 'content-type': 'multipart/form-data; boundary=b0undary' },
      };
    }
    case 'other':
      return {
        method: operation.method,
        url,
        payload:
          form.bytes === OVERSIZED_BODY
            ? Buffer.alloc(2 * 1024 * 1024, 'a')
            : Buffer.from(form.bytes as Uint8Array | string),
        headers: form.contentType ? { 'content-type': form.contentType } : {},
      };
  }
}

// ---- What the store holds -----------------------------------------------------------------

type Row = Record<string, unknown>;
type Snapshot = Map<string, Row[]>;

/**
 * Every row of every table. Left out: the search index, which follows the recipes table, and
 * the throttle's, the failure and the readers' counts, which every attempt or read may move.
 */
const UNWATCHED = /^recipes_search|^throttle_windows$|^failure_counts$|^reader_/;
async function snapshot(): Promise<Snapshot> {
  const tables = (await db.tables()).filter((table) => !UNWATCHED.test(table));
  const rows = await Promise.all(tables.map((table) => db.query<Row>(`SELECT * FROM "${table}"`)));
  return new Map(tables.map((table, i) => [table, rows[i]]));
}

/** The rows of each table that are new, and those that are gone (a changed row is both). */
function difference(before: Snapshot, after: Snapshot) {
  const changes = new Map<string, { added: Row[]; removed: Row[] }>();
  for (const [table, rows] of after) {
    const old = new Set((before.get(table) ?? []).map((row) => JSON.stringify(row)));
    const now = new Set(rows.map((row) => JSON.stringify(row)));
    const added = rows.filter((row) => !old.has(JSON.stringify(row)));
    const removed = (before.get(table) ?? []).filter((row) => !now.has(JSON.stringify(row)));
    if (added.length > 0 || removed.length > 0) changes.set(table, { added, removed });
  }
  return changes;
}

// ---- What a reply must be -----------------------------------------------------------------

type Reply = { status: number; body: unknown };

/** The operation's envelope: a success, or the failure reply with its message. */
function assertEnvelope(operation: Operation, { status, body }: Reply) {
  assert.ok(status < 500, `server fault ${status}: ${JSON.stringify(body)}`);
  assert.ok(status >= 200, `status ${status}`);
  const record = body as Record<string, unknown>;
  if (operation.url.startsWith('/local-verification/')) {
    if (status === 200) assert.equal(typeof record.outcome, 'string');
    else assert.equal(typeof record.message, 'string');
  } else if (!operation.url.startsWith('/api/user/')) {
    if (status === 200) assert.equal(record.status, 'success');
    else assert.deepEqual(Object.keys(record).sort(), ['message', 'status']);
    if (status !== 200) assert.equal(record.status, 'failed');
  } else if (operation.url.endsWith('currentUser.php') && Array.isArray(body)) {
    assert.equal(body.length, status === 200 ? 1 : 0);
  } else if (status === 200) {
    assert.equal(typeof record.error, 'boolean');
  } else {
    assert.equal(record.error, true);
    assert.equal(typeof record.message, 'string');
  }
}

const userWith = (column: string, given: unknown, rows: Row[]) =>
  rows.find((row) => row[column] === given);

/** Only what a success of the operation changes has changed, and never the bystander. */
function assertChanges(
  operation: Operation,
  reply: Reply,
  fields: Map<string, string>,
  before: Snapshot,
  after: Snapshot,
) {
  const changes = difference(before, after);
  const succeeded = reply.status === 200 && (reply.body as Record<string, unknown>).error === false;
  const changed = [...changes.keys()].sort();
  if (!succeeded || operation.effect === 'none') {
    assert.deepEqual(changed, [], 'a request that changes nothing changed the store');
    return;
  }
  const users = before.get('users')!;
  const sessions = changes.get('sessions');
  const userRows = changes.get('users');
  switch (operation.effect) {
    case 'signIn': {
      // A new session, and the client among the account's known ones.
      assert.deepEqual(changed, ['known_clients', 'sessions']);
      const user = userWith('email_key', emailKey(fields.get('email') ?? ''), users);
      assert.deepEqual(sessions!.removed, []);
      assert.deepEqual(
        sessions!.added.map((row) => row.user_id),
        [user?.id],
      );
      assert.deepEqual(
        changes.get('known_clients')!.added.map((row) => row.user_id),
        [user?.id],
      );
      break;
    }
    case 'signUp': {
      assert.deepEqual(changed, ['known_clients', 'sessions', 'users']);
      assert.deepEqual(userRows!.removed, []);
      const [created] = userRows!.added;
      assert.equal(userRows!.added.length, 1);
      assert.equal(created.email, fields.get('email')?.trim());
      assert.deepEqual(
        sessions!.added.map((row) => row.user_id),
        [created.id],
      );
      break;
    }
    case 'rename': {
      assert.equal(fields.get('uid'), targetUid);
      const old = userWith('email', TARGET.email, users)!;
      if (old.name === fields.get('name')) {
        assert.deepEqual(changed, []); // the same name again
        break;
      }
      assert.deepEqual(changed, ['users']);
      assert.deepEqual(userRows!.removed, [old]);
      assert.deepEqual(userRows!.added, [{ ...old, name: fields.get('name') }]);
      break;
    }
    case 'reset': {
      assert.ok(changed.every((table) => ['sessions', 'used_proofs', 'users'].includes(table)));
      assert.ok(changes.has('users') && changes.has('used_proofs'));
      // The number as the server compares it: "+44…+" in a URL-encoded form ends in a space.
      const old = userWith('phone', normalisePhone(fields.get('phone') ?? ''), users)!;
      assert.deepEqual(userRows!.removed, [old]);
      assert.equal(userRows!.added.length, 1);
      assert.deepEqual({ ...userRows!.added[0], password_hash: old.password_hash }, old);
      assert.deepEqual(sessions?.added ?? [], []);
      assert.ok((sessions?.removed ?? []).every((row) => row.user_id === old.id));
      break;
    }
  }
  const bystander = userWith('email', BYSTANDER.email, users)!;
  assert.ok(!userRows?.removed.some((row) => row.id === bystander.id), 'the bystander changed');
  assert.ok(
    !sessions?.removed.some((row) => row.user_id === bystander.id),
    'a bystander session ended',
  );
}

/** The fields the server read from the request, as far as they matter to the checks. */
function sentFields(options: ReturnType<typeof injectOptions>): Map<string, string> {
  const fields = new Map<string, string>();
  const payload = 'payload' in options ? options.payload : undefined;
  if (payload instanceof FormData) {
    for (const [name, text] of payload) if (typeof text === 'string') fields.set(name, text);
  } else if (typeof payload === 'string') {
    for (const [name, text] of new URLSearchParams(payload)) fields.set(name, text);
  }
  return fields;
}

async function send(options: ReturnType<typeof injectOptions>): Promise<Reply> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no reply in time')), REPLY_TIMEOUT_MS);
  });
  try {
    const response = await Promise.race([app.inject(options), timeout]);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    return { status: response.statusCode, body: response.json() };
  } finally {
    clearTimeout(timer);
  }
}

describe('hostile requests', () => {
  for (const operation of [...OPERATIONS, UNKNOWN]) {
    test(`${operation.method} ${operation.url}`, async () => {
      const request = fc.tuple(
        query(operation),
        operation.method === 'POST' ? body(operation) : fc.constant(undefined),
      );
      const statuses = new Set<number>();
      await fc.assert(
        fc.asyncProperty(request, async ([search, form]) => {
          const options = injectOptions(operation, search, form);
          const before = await snapshot();
          const reply = await send(options);
          statuses.add(reply.status);
          assertEnvelope(operation, reply);
          assertChanges(operation, reply, sentFields(options), before, await snapshot());
        }),
        // FC_SEED=<the seed a failure printed> replays that run.
        {
          numRuns: RUNS,
          seed: process.env.FC_SEED ? Number(process.env.FC_SEED) : undefined,
          includeErrorInReport: true,
        },
      );
      // Both branches were checked: some requests succeeded and some were refused.
      assert.equal(statuses.has(200), operation !== UNKNOWN, `statuses: ${[...statuses]}`);
      assert.ok(
        [...statuses].some((status) => status >= 400),
        `statuses: ${[...statuses]}`,
      );
    });
  }
});

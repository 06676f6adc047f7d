/**
 * Every screen that reads server data, fed replies of any shape: wrong types in every field,
 * missing and extra fields, null, long lists, long texts, HTML and script in texts, bodies that
 * are not JSON, no reply at all. No screen may throw, none may keep a spinner once its replies
 * are in, and a reply's text may reach the view only as text, a picture address or the
 * sandboxed web view's document: nothing from a reply runs as code.
 */
import { act, cleanupAsync, fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import type { ReactElement } from 'react';
import { ActivityIndicator, Alert, Linking, RefreshControl } from 'react-native';

import { EditProfile } from '../src/screens/account/EditProfile';
import { ForgotPasswordScreen } from '../src/screens/account/ForgotPasswordScreen';
import { LoginScreen } from '../src/screens/account/LoginScreen';
import { PageViewer } from '../src/screens/account/PageViewer';
import { PasswordScreen } from '../src/screens/account/PasswordScreen';
import { ProfileScreen } from '../src/screens/account/ProfileScreen';
import { RegisterScreen } from '../src/screens/account/RegisterScreen';
import { SetupProfile } from '../src/screens/account/SetupProfile';
import { CategoryScreen } from '../src/screens/catalogue/CategoryScreen';
import { DetailScreen } from '../src/screens/catalogue/DetailScreen';
import { ExploreScreen } from '../src/screens/catalogue/ExploreScreen';
import { HomeScreen } from '../src/screens/catalogue/HomeScreen';
import { LightBox } from '../src/screens/catalogue/LightBox';
import { ListProductScreen } from '../src/screens/catalogue/ListProductScreen';
import { ProductScreen } from '../src/screens/catalogue/ProductScreen';
import { SliderScreen } from '../src/screens/catalogue/SliderScreen';
import { SubCategory } from '../src/screens/catalogue/SubCategory';
import { memoryStore } from '../src/platform/keyValueStore';
import { ServicesProvider } from '../src/services';
import { createUidStore } from '../src/session/UidStore';
import { createAnsweringServer, type Answer } from './fakeServer';

// The verification service is no server reply: here it verifies every number at once.
jest.mock('../src/platform/phoneVerifier', () => ({
  phoneVerifier: () => ({
    verifyPhoneNumber: (_phone: string, observer: { onStateChanged(s: object): void }) => {
      observer.onStateChanged({ state: 'verified' });
      return () => undefined;
    },
    proofFor: async () => 'proof',
  }),
}));

const RUNS = 30;
/** Marks every text of a reply, so that the view tree can be searched for where it went. */
const MARK = 'Zq7';
/** Set by any of the texts below that runs as code. */
const CANARY = '__hostileReplyRan';

const HOSTILE_TEXTS = [
  `<script>globalThis.${CANARY}=1</script>${MARK}`,
  `<img src="x" onerror="globalThis.${CANARY}=1">${MARK}`,
  `javascript:globalThis.${CANARY}=1//${MARK}`,
  `');globalThis.${CANARY}=1;//${MARK}`,
  `\${globalThis.${CANARY}=1}${MARK}`,
  `{{constructor.constructor('globalThis.${CANARY}=1')()}}${MARK}`,
  `${MARK}${' long text'.repeat(250)}`,
  `${MARK}\u202E\u0000\uFFFF😀 `,
];

/** The field names that the screens read in any reply. */
const FIELDS = [
  'status',
  'data',
  'error',
  'uid',
  'message',
  'id',
  'name',
  'c_name',
  'c_image',
  'image',
  'recipeType',
  'category',
  'product',
  'product_desc',
  'additional_images',
  'title',
  'content',
  'email',
  'phone',
];

const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom('', '0', ' 0 ', '00', 'success', 'SKIPPED', '7', 'toString', '__proto__'),
  fc.constantFrom(...HOSTILE_TEXTS),
  fc.string({ maxLength: 10 }).map((text) => `${text}${MARK}`),
);

/** A field's value: a scalar, or a small list or object of them (a list of pictures too). */
const fieldValue = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), scalar, { maxKeys: 3 }) },
  {
    weight: 1,
    arbitrary: fc.array(fc.dictionary(fc.constantFrom('image', 'id', 'name'), scalar), {
      maxLength: 3,
    }),
  },
);

/** An object holding any of the fields the screens read, and some they do not. */
const record = fc
  .tuple(
    fc.record(Object.fromEntries(FIELDS.map((name) => [name, fieldValue])), { requiredKeys: [] }),
    fc.dictionary(fc.string({ maxLength: 6 }), scalar, { maxKeys: 2 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

/** Any JSON value that a reply or a field may be. */
const value = fc.oneof(scalar, record, fc.array(fc.oneof(scalar, record), { maxLength: 3 }));

/** Many records, so that long lists are drawn too. */
const longList = record.map((base) => Array.from({ length: 100 }, (_, i) => ({ ...base, id: i })));

/** Mostly the envelopes the screens expect, with anything in their fields. */
const envelope = fc.record(
  {
    status: fc.oneof({ weight: 4, arbitrary: fc.constant('success') }, value),
    data: fc.oneof(
      { weight: 3, arbitrary: fc.array(fc.oneof(record, value), { maxLength: 6 }) },
      { weight: 2, arbitrary: record },
      { weight: 1, arbitrary: longList },
      { weight: 1, arbitrary: value },
    ),
    error: fc.oneof(fc.constantFrom(false, 0, '0', true, 1), value),
    uid: fc.oneof(fc.constantFrom('u-1', 7), value),
    message: value,
  },
  { requiredKeys: [] },
);

const answer: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 5, arbitrary: envelope.map((json) => ({ json })) },
  // The server's refusals: an envelope with an HTTP error status.
  {
    weight: 1,
    arbitrary: fc
      .tuple(envelope, fc.constantFrom(400, 429, 500))
      .map(([json, status]) => ({ json, status })),
  },
  {
    weight: 1,
    arbitrary: fc.array(fc.oneof(record, value), { maxLength: 3 }).map((json) => ({ json })),
  },
  { weight: 1, arbitrary: value.map((json) => ({ json })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        '<html><body>502 Bad Gateway</body></html>',
        '',
        'null',
        '{"status":"succ',
        'NaN',
      )
      .map((body) => ({ body })),
  },
  { weight: 1, arbitrary: fc.constant({ noReply: 'Network request failed' }) },
);

// ---- The screens ---------------------------------------------------------------------------

const navigation = {
  navigate: jest.fn(),
  replace: jest.fn(),
  goBack: jest.fn(),
  push: jest.fn(),
  setOptions: jest.fn(),
  addListener: jest.fn(() => () => undefined),
};

type Case = {
  name: string;
  show: (props: { navigation: never; route: never }) => ReactElement;
  /** Route parameters, which come from earlier replies. */
  params?: fc.Arbitrary<unknown>;
  /** What the stored sign-in entry may hold. */
  stored?: fc.Arbitrary<Record<string, string>>;
  /** Fills in the form and sends it. */
  send?: () => void;
};

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

const CASES: Case[] = [
  { name: 'Home', show: (props) => <HomeScreen {...props} /> },
  { name: 'Category', show: (props) => <CategoryScreen {...props} /> },
  { name: 'Explore', show: (props) => <ExploreScreen {...props} /> },
  {
    name: 'Slider',
    show: (props) => <SliderScreen {...props} />,
    params: fc.record({ category: value, name: value }),
  },
  {
    name: 'SubCategory',
    show: (props) => <SubCategory {...props} />,
    params: fc.record({ category: value }),
  },
  {
    name: 'ListProduct',
    show: (props) => <ListProductScreen {...props} />,
    params: fc.record({ category: value, subcategory_id: value, name: value }),
  },
  { name: 'Product', show: (props) => <ProductScreen {...props} /> },
  {
    name: 'Details',
    show: (props) => <DetailScreen {...props} />,
    params: fc.record({ product: value }),
  },
  {
    name: 'LightBox',
    show: (props) => <LightBox {...props} />,
    params: fc.record({ scroll: value, image: value }),
  },
  {
    name: 'Profile',
    show: (props) => <ProfileScreen {...props} />,
    stored: fc.constantFrom<Record<string, string>>({}, { uid: 'SKIPPED' }, { uid: 'u-1' }),
  },
  { name: 'Page', show: (props) => <PageViewer {...props} />, params: fc.record({ page: value }) },
  {
    name: 'Login',
    show: (props) => <LoginScreen {...props} />,
    send: () => {
      type('login.email', 'cook@example.com');
      type('login.password', 'secret');
      press('login.submit');
    },
  },
  {
    name: 'Register',
    show: (props) => <RegisterScreen {...props} />,
    send: () => {
      type('register.name', 'Cook');
      type('register.email', 'cook@example.com');
      type('register.phone.input', '9876543210');
      type('register.password', 'secret');
      press('register.submit');
    },
  },
  {
    name: 'ForgotPassword',
    show: (props) => <ForgotPasswordScreen {...props} />,
    send: () => {
      type('forgot.phone.input', '9876543210');
      press('forgot.submit');
    },
  },
  {
    name: 'Password',
    show: (props) => <PasswordScreen {...props} />,
    params: fc.constant({ phone: '+919876543210' }),
    send: () => {
      type('password.new', 'new secret');
      press('password.submit');
    },
  },
  {
    name: 'SetupProfile',
    show: (props) => <SetupProfile {...props} />,
    params: fc.constant({ phone: '+919876543210' }),
    send: () => {
      type('complete.name', 'Cook');
      type('complete.email', 'cook@example.com');
      type('complete.password', 'secret');
      press('complete.submit');
    },
  },
  {
    name: 'EditProfile',
    show: (props) => <EditProfile {...props} />,
    // The form opens with the user's record from the account tab's reply.
    params: fc.record({ name: value, email: value, phone: value }),
    stored: fc.constant({ uid: 'u-1' }),
    send: () => {
      type('edit.name', 'New Name');
      press('edit.submit');
    },
  },
];

// ---- What must hold ------------------------------------------------------------------------

/**
 * The places in the view tree where a marked text appears other than as text, a text field's
 * value, an accessible name, a picture address or the document of the sandboxed web view.
 * Lists and records handed to list views as data are not drawn as they are, so only the
 * props that hold a text themselves are searched, and those that take markup or code anywhere.
 */
const TEXT_PROPS = new Set(['value', 'defaultValue', 'accessibilityLabel', 'title']);
const CODE_PROPS = [
  'dangerouslySetInnerHTML',
  'injectedJavaScript',
  'injectedJavaScriptBeforeContentLoaded',
];

/** A host element of the rendered tree, as `toJSON()` gives it. */
type TreeNode = {
  type: string;
  props: Record<string, unknown>;
  children: (TreeNode | string)[] | null;
};

function codePlaces(node: TreeNode, path: string, found: string[]) {
  for (const [key, prop] of Object.entries(node.props)) {
    if (CODE_PROPS.includes(key) && prop !== undefined) found.push(`${path}.${key}`);
    if (typeof prop === 'string' && prop.includes(MARK) && !TEXT_PROPS.has(key)) {
      found.push(`${path}.${key}`);
    }
    if (key === 'source' && typeof prop === 'object' && prop !== null) {
      for (const [name, inner] of Object.entries(prop)) {
        // A picture's address, or the document of the web view: texts, and nothing else.
        const content = name === 'uri' || name === 'html';
        if (content ? typeof inner !== 'string' : String(inner).includes(MARK)) {
          found.push(`${path}.source.${name}`);
        }
      }
    }
  }
  for (const [i, child] of (node.children ?? []).entries()) {
    if (typeof child === 'string') {
      if (child.includes(MARK) && node.type !== 'Text') found.push(`${path}[${i}]`);
    } else {
      codePlaces(child, `${path}.${child.type}`, found);
    }
  }
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * React's development warning about updates outside act() is not what this test is about; any
 * other console error (a render that threw is reported as one, and so is a repeated list key)
 * fails the case.
 */
const HARMLESS = [/not wrapped in act/];
const consoleErrors: string[] = [];

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
beforeAll(() => {
  process.on('unhandledRejection', onRejection);
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (!HARMLESS.some((pattern) => pattern.test(text))) consoleErrors.push(text.slice(0, 500));
  });
});
afterAll(() => {
  process.off('unhandledRejection', onRejection);
  jest.restoreAllMocks();
});

describe.each(CASES)('$name with hostile replies', ({ show, params, stored, send }) => {
  it('neither throws nor keeps a spinner, and runs nothing from a reply', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const evaluate = jest.spyOn(globalThis, 'eval');
    await fc.assert(
      fc.asyncProperty(
        fc.array(answer, { minLength: 1, maxLength: 4 }),
        params ?? fc.constant(undefined),
        stored ?? fc.constant({}),
        async (answers, routeParams, entries) => {
          let n = 0;
          const { server } = createAnsweringServer(() => answers[n++ % answers.length]);
          const services = { server, uidStore: createUidStore(memoryStore(entries)) };
          const route = { key: 'k', name: 'Screen', params: routeParams };
          // Each case on its own, whatever a failing one before it left behind.
          await cleanupAsync();
          alert.mockClear();
          navigation.replace.mockClear();
          navigation.goBack.mockClear();
          consoleErrors.length = 0;
          const view = render(
            <ServicesProvider services={services}>
              {show({ navigation: navigation as never, route: route as never })}
            </ServicesProvider>,
          );
          await settle();
          expect(consoleErrors).toEqual([]);
          if (send) {
            await act(async () => send());
            await settle();
          }

          // A screen that gave way to another (or went back) is gone; what it last drew is not seen.
          const gone =
            navigation.replace.mock.calls.length > 0 || navigation.goBack.mock.calls.length > 0;
          if (!gone) expect(view.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
          for (const pull of view.UNSAFE_queryAllByType(RefreshControl)) {
            expect(pull.props.refreshing).toBeFalsy();
          }
          const found: string[] = [];
          const tree = view.toJSON() as TreeNode | TreeNode[] | null;
          for (const node of Array.isArray(tree) ? tree : tree ? [tree] : []) {
            codePlaces(node, node.type, found);
          }
          expect(found).toEqual([]);
          for (const [title, message] of alert.mock.calls) {
            expect(typeof title).toBe('string');
            expect(['string', 'undefined']).toContain(typeof message);
          }
          expect(openUrl).not.toHaveBeenCalled();
          expect(evaluate).not.toHaveBeenCalled();
          expect((globalThis as Record<string, unknown>)[CANARY]).toBeUndefined();
          expect(consoleErrors).toEqual([]);
          expect(rejections).toEqual([]);
        },
      ),
      { numRuns: RUNS },
    );
    await cleanupAsync();
    alert.mockRestore();
    openUrl.mockRestore();
    evaluate.mockRestore();
  }, 60_000);
});

/*
 * Checks the mapping between addresses and navigation states in both directions, and the splash
 * gate in front of it. The table of cases sends a path through `stateFromPath` and the resulting
 * state back through `pathFromState`, so one row tests reading and writing together. Separate
 * cases cover what that round trip can't show: the focused tab, the container placed below a
 * screen, parameters that stay out of an address, and full web addresses. The gate tests create
 * their own linking object, because `createLinking` remembers in its closure whether the first
 * address has come.
 */
import { findFocusedRoute } from '@react-navigation/native';

import { createLinking, pathFromState, stateFromPath, webAddress } from './linking';
import type { EntryState, RouteName, RouteParams } from './RouteParams';

/**
 * With the default `R`, route and parameters are two independent unions, so the compiler doesn't
 * tie a row's parameters to its route; the assertions do.
 */
type Case<R extends RouteName = RouteName> = [
  path: string,
  route: R,
  params: RouteParams[R] | undefined,
];

// Each address opens its route with these parameters, and the route's state gives the address back.
const cases: Case[] = [
  ['/', 'Container', undefined],
  ['/explore', 'Container', undefined],
  ['/categories', 'Container', undefined],
  ['/account', 'Container', undefined],
  ['/recipe/42', 'Details', { product: '42' }],
  ['/recipe/42/pictures', 'LightBox', { product: '42' }],
  ['/category/4', 'Slider', { category: '4' }],
  ['/category/4?name=Special%20Offer', 'Slider', { category: '4', name: 'Special Offer' }],
  ['/category/4/varieties', 'SubCategory', { category: '4' }],
  ['/category/4/variety', 'ListProduct', { category: '4' }],
  [
    '/category/4/variety/7?name=Curries',
    'ListProduct',
    { category: '4', subcategory_id: '7', name: 'Curries' },
  ],
  ['/page/3', 'Page', { id: '3' }],
  ['/login', 'Login', undefined],
  ['/signup', 'Register', undefined],
  ['/recovery', 'Password', undefined],
  ['/recovery/new-password', 'PasswordScreen', undefined],
  ['/complete-profile', 'Complete', undefined],
  ['/account/edit', 'Edit', undefined],
  ['/home', 'Home', undefined],
  ['/recipes', 'Product', undefined],
  ['/search', 'Search', undefined],
  ['/start', 'Splash', undefined],
];

describe('webAddress', () => {
  it.each<[site: string, product: string, address: string]>([
    ['https://zestora.test/', '42', 'https://zestora.test/recipe/42'],
    ['http://127.0.0.1:8080/', '42', 'http://127.0.0.1:8080/recipe/42'],
    // A web build served below a folder keeps the folder.
    ['https://example.test/cook/', '42', 'https://example.test/cook/recipe/42'],
    ['https://zestora.test/', 'a/b c', 'https://zestora.test/recipe/a%2Fb%20c'],
  ])('on %s, recipe %s is at %s, which opens it', (site, product, address) => {
    expect(webAddress('Details', { product }, site)).toBe(address);
    const path = address.slice(new URL(site).href.length - 1);
    const top = stateFromPath(path)?.routes.at(-1);
    expect(top).toMatchObject({ name: 'Details', params: { product } });
  });
});

describe('the addresses', () => {
  it.each(cases)('%s opens %s, and its state gives the address back', (path, route, params) => {
    const state = stateFromPath(path);
    // The last route is the stack's top. A tab address has only the container there, with the tab
    // in its nested state, hence "Container" for `/explore`.
    const top = state?.routes[state.routes.length - 1];
    expect(top?.name).toBe(route);
    expect(top?.params).toEqual(params);
    expect(pathFromState(state!)).toBe(path);
  });

  it.each<[string, string]>([
    ['/explore', 'Explore'],
    ['/categories', 'Category'],
    ['/account', 'Profile'],
    ['/', 'Home'],
  ])('%s is the tab %s', (path, tab) => {
    // `findFocusedRoute` descends into the nested state, so "Home" for `/` is the tab with the
    // empty path, not the stack route at `/home`.
    expect(findFocusedRoute(stateFromPath(path)!)?.name).toBe(tab);
  });

  it('keeps the tab container below a screen opened from its address, for "Back"', () => {
    expect(stateFromPath('/recipe/42')?.routes.map((r) => r.name)).toEqual([
      'Container',
      'Details',
    ]);
    // "Login" is a public route, so `stateFromPath` returns its state without a container below.
    expect(stateFromPath('/login')?.routes.map((r) => r.name)).toEqual(['Login']);
  });

  it.each<[string, RouteName, object, string]>([
    [
      'a page record',
      'Page',
      { page: { id: 102, title: 'Terms', content: '<p>x</p>' } },
      '/page/102',
    ],
    [
      'the pictures',
      'LightBox',
      { scroll: true, image: [{ image: 'a.jpg' }], product: 9 },
      '/recipe/9/pictures',
    ],
    [
      'the profile',
      'Edit',
      { name: 'Ada', email: 'ada@example.com', phone: '+15555550100' },
      '/account/edit',
    ],
    ['the verified number', 'PasswordScreen', { phone: '+15555550100' }, '/recovery/new-password'],
    [
      'the unread product',
      'Slider',
      { category: 4, product: 4, name: 'Soups' },
      '/category/4?name=Soups',
    ],
  ])('keeps %s inside the app', (_, name, params, path) => {
    // `pathParams` picks what is written: the page record yields only its id, 102, and the
    // "Slider" row loses `product` while `name` becomes the query.
    expect(pathFromState({ index: 1, routes: [{ name: 'Container' }, { name, params }] })).toBe(
      path,
    );
  });
});

describe('the first address', () => {
  it('opens the splash and keeps what it named, with its address, for after the gate', () => {
    const kept: EntryState[] = [];
    const linking = createLinking((entry) => kept.push(entry));
    const first = linking.getStateFromPath!('/recipe/42', linking.config);
    expect(first?.routes.map((r) => r.name)).toEqual(['Splash']);
    // While the splash is focused, the start address is given back instead of `/start`.
    expect(linking.getPathFromState!(first!, linking.config)).toBe('/recipe/42');
    expect(kept.map((entry) => entry.routes.map((r) => [r.name, r.params]))).toEqual([
      [
        ['Container', undefined],
        ['Details', { product: '42' }],
      ],
    ]);
    // Later addresses (the browser's history, links while the app runs) open what they name.
    expect(linking.getStateFromPath!('/explore', linking.config)?.routes[0].name).toBe('Container');
    expect(kept).toHaveLength(1);
  });

  it('keeps nothing for the splash’s own address', () => {
    const kept: EntryState[] = [];
    const linking = createLinking((entry) => kept.push(entry));
    // This uses up the first address as well, but a focused "Splash" is not handed to `keepEntry`.
    linking.getStateFromPath!('/start', linking.config);
    expect(kept).toEqual([]);
  });
});

/*
 * Checks the studio's pure logic with plain values: no browser, server or component is involved.
 * Most cases are tables whose rows pair an input with its expected result, and the rows sit at the
 * edges: first and last page, ends of a list, empty fields, exact powers. Where two functions undo
 * each other, as addresses and routes or records and drafts do, the test goes there and back, so a
 * change to one side alone fails.
 */
import type { StudioRecipe } from '@zestora/protocol';
import { describe, expect, it } from 'vitest';
import { httpsAddress } from './addresses';
import { chartLines, niceTop } from './chart';
import { impactLines } from './impact';
import { methodFromStructure } from './method';
import { buttonAfterMove, moved, pageInfo } from './paging';
import { problemsByField } from './problems';
import { draftOf, draftProblems, EMPTY_RECIPE, recordOf } from './recipeForm';
import { pathOf, routeOf, type Route } from './routes';

describe('addresses of the screens', () => {
  // `012` is missing because an id may not start with 0, and `12/more` because nothing may follow
  // an id.
  it.each<[string, Route]>([
    ['/studio', { screen: 'readers' }],
    ['/studio/', { screen: 'readers' }],
    ['/studio/readers', { screen: 'readers' }],
    ['/studio/recipes', { screen: 'list', kind: 'recipes' }],
    ['/studio/banners/new', { screen: 'edit', kind: 'banners', id: 'new' }],
    ['/studio/pages/12', { screen: 'edit', kind: 'pages', id: 12 }],
    ['/studio/transfer', { screen: 'transfer' }],
    ['/studio/recipes/012', { screen: 'missing' }],
    ['/studio/recipes/12/more', { screen: 'missing' }],
    ['/studio/users', { screen: 'missing' }],
  ])('%s', (path, route) => {
    expect(routeOf(path)).toEqual(route);
    // A missing screen is left out of the way back: its address is the studio's root, which reads
    // as the readers' screen.
    if (route.screen !== 'missing') expect(routeOf(pathOf(route))).toEqual(route);
  });
});

describe('paging', () => {
  // The last row starts off the page grid: 20 - 50 is below zero, so the previous page is held at
  // 0.
  it.each([
    // offset, limit, total, shown -> from, to, previous, next
    [0, 50, 0, 0, { from: 0, to: 0, previous: undefined, next: undefined }],
    [0, 50, 120, 50, { from: 1, to: 50, previous: undefined, next: 50 }],
    [50, 50, 120, 50, { from: 51, to: 100, previous: 0, next: 100 }],
    [100, 50, 120, 20, { from: 101, to: 120, previous: 50, next: undefined }],
    [20, 50, 120, 50, { from: 21, to: 70, previous: 0, next: 70 }],
  ])('offset %i limit %i of %i', (offset, limit, total, shown, expected) => {
    expect(pageInfo(offset, limit, total, shown)).toEqual(expected);
  });

  // The last two rows would push an item past an end, and expect the order unchanged.
  it.each([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ])('moves item %i by %i', (index, step, expected) => {
    expect(moved(['a', 'b', 'c'], index, step)).toEqual(expected);
  });
});

it("groups the server's problems by field, with the line of a list's item", () => {
  expect(
    problemsByField([
      { place: 'name', message: 'Give the recipe a name.' },
      { place: 'ingredients[2]', message: 'Too long.' },
      { place: 'ingredients[0]', message: 'Empty.' },
    ]),
  ).toEqual({
    name: ['Give the recipe a name.'],
    ingredients: ['Line 3: Too long.', 'Line 1: Empty.'],
  });
});

describe('the method made from the structured fields', () => {
  it('escapes the text and leaves out what is empty', () => {
    // Covers the blank ingredient, which is dropped, and the empty steps, which must leave no
    // heading behind.
    const html = methodFromStructure({
      description: 'Fish & <b>chips</b>',
      ingredients: ['2 potatoes', ' ', '1 "fresh" cod'],
      steps: [],
      prepMinutes: 10,
    });
    expect(html).toBe(
      '<p>Fish &amp; &lt;b&gt;chips&lt;/b&gt;</p><p>Preparation: 10 min</p>' +
        '<h3>Ingredients</h3><ul><li>2 potatoes</li><li>1 &quot;fresh&quot; cod</li></ul>',
    );
  });

  it('is empty for a recipe without structure', () => {
    expect(methodFromStructure({})).toBe('');
  });
});

describe('the recipe form', () => {
  // Has some optional fields and lacks others, such as `cookMinutes` and `cuisine`, so both paths
  // through the draft are taken.
  const recipe: StudioRecipe = {
    id: 4,
    name: 'Dal',
    category: 2,
    variety: null,
    recipeType: 0,
    pictures: ['a.jpg', 'b.jpg'],
    method: '<p>Cook.</p>',
    published: true,
    ingredients: ['1 cup lentils', '2 cups water'],
    steps: ['Rinse.', 'Boil.'],
    prepMinutes: 5,
    keywords: ['lentils', 'quick'],
  };

  it('sends back what it was given, and leaves out the empty optional fields', () => {
    // A draft carries no id, so the record sent back is compared without it.
    const { id: _id, ...sent } = recipe;
    expect(recordOf(draftOf(recipe))).toEqual(sent);
  });

  it('reads lines, commas and minutes as the editor typed them', () => {
    // Blank lines and the empty word between two commas must vanish, and spaces around the minutes
    // must not spoil the number.
    const record = recordOf({
      ...EMPTY_RECIPE,
      category: 1,
      ingredients: ' salt \n\n pepper ',
      keywords: 'a, ,b',
      cookMinutes: ' 12 ',
    });
    expect(record).toMatchObject({
      ingredients: ['salt', 'pepper'],
      keywords: ['a', 'b'],
      cookMinutes: 12,
    });
    // The match above looks only at the keys it lists, so the absence of the empty steps needs its
    // own check.
    expect(record).not.toHaveProperty('steps');
  });

  // An empty field is no problem, since minutes are optional; `1.5` and `ten` are, as only digits
  // pass.
  it.each([
    ['', []],
    ['15', []],
    ['1.5', ['prepMinutes']],
    ['ten', ['prepMinutes']],
  ])('preparation minutes %j', (prepMinutes, places) => {
    expect(draftProblems({ ...EMPTY_RECIPE, prepMinutes }).map((p) => p.place)).toEqual(places);
  });
});

describe('the chart', () => {
  // For 201 the power of ten is 100, and 100 and 200 are too low, so the top is 500. A peak
  // already on a round number, as 200 is, stays its own top.
  it.each([
    [0, 1],
    [1, 1],
    [3, 5],
    [17, 20],
    [200, 200],
    [201, 500],
  ])('scale above %i is %i', (peak, top) => expect(niceTop(peak)).toBe(top));

  it('draws each series from the left edge to the right, zero at the bottom', () => {
    const days = [
      { date: '2027-01-01', opened: 0, saved: 1, shared: 0 },
      { date: '2027-01-02', opened: 4, saved: 2, shared: 0 },
      { date: '2027-01-03', opened: 5, saved: 0, shared: 1 },
    ];
    // The peak is 5, so the top is 5, and three days over a width of 100 stand 50 apart. The 4
    // opened on the second day gives 50 - 4/5 * 50 = 10.
    const { top, lines } = chartLines(days, 100, 50);
    expect(top).toBe(5);
    expect(lines.find((line) => line.series === 'opened')?.points).toBe('0,50 50,10 100,0');
    expect(lines.find((line) => line.series === 'shared')?.points).toBe('0,50 50,50 100,40');
  });
});

// A count of zero gives no line, and the wording follows the number: one banner "opens", three
// "open".
it.each([
  [{ varieties: 0, recipes: 0, banners: 0, savedBy: 0 }, ['Nothing else is deleted with it.']],
  [
    { varieties: 0, recipes: 0, banners: 3, savedBy: 1 },
    [
      '3 banners open it; they are kept, and will open nothing.',
      "1 reader's saved list loses a recipe.",
    ],
  ],
  [
    { varieties: 2, recipes: 1, banners: 1, savedBy: 3 },
    [
      '2 varieties will be deleted with it.',
      '1 recipe will be deleted with it.',
      '1 banner opens it; it is kept, and will open nothing.',
      "3 readers' saved lists lose a recipe.",
    ],
  ],
])('says what a delete takes: %j', (impact, lines) => expect(impactLines(impact)).toEqual(lines));

// A well-formed address is still refused when its scheme is not https.
it.each([
  ['https://video.example.com/embed/1', 'https://video.example.com/embed/1'],
  ['http://video.example.com/embed/1', undefined],
  ['javascript:alert(1)', undefined],
  ['not an address', undefined],
])('takes %s as an address to insert: %s', (text, address) =>
  expect(httpsAddress(text)).toBe(address),
);

// Moving up from 1 to 0 disables "up" there, so the focus passes to "down"; the last row is the
// same at the other end.
it.each([
  // where the item is now, of how many, the step it made -> the button that keeps the focus
  [1, 3, -1, 'up'],
  [0, 3, -1, 'down'],
  [1, 3, 1, 'down'],
  [2, 3, 1, 'up'],
] as const)('at %i of %i after a step of %i, %s keeps the focus', (at, length, step, button) =>
  expect(buttonAfterMove(at, length, step)).toBe(button),
);

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { TabNavigation } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import {
  ExploreScreen,
  PAGE_SIZE,
  SHORT_TEXT_WAIT_MS,
  initialExploreState,
  loadData,
  loadMore,
  searchTyped,
  type SearchCounter,
} from './ExploreScreen';

const found = (...names: string[]) => ({
  status: 'success',
  data: names.map((name, id) => ({ id, name, image: `${name}.jpg`, recipeType: 0 })),
});

/** A page of `count` recipes, numbered from `from`. */
const pageOf = (count: number, from = 0) => ({
  status: 'success',
  data: Array.from({ length: count }, (_, i) => ({
    id: from + i,
    name: `Recipe ${from + i}`,
    image: `${from + i}.jpg`,
    recipeType: 0,
  })),
});

/** The value of one field of a request. */
const field = (request: PendingRequest, name: string) =>
  request.fields.find(([key]) => key === name)?.[1];

function setup() {
  const fake = createServices();
  const record = recordState(initialExploreState);
  const searches: SearchCounter = { current: 0 };
  const deps = { server: fake.server, update: record.update, searches };
  const search = (text: string) => loadData(text, deps);
  const waiting = { current: undefined };
  const type = (text: string) => searchTyped(text, { ...deps, waiting });
  const paging = { current: undefined };
  const more = () =>
    loadMore(field(fake.sent.at(-1)!, 'search')!, record.state.product, { ...deps, paging });
  const pending = (text: string) => {
    const request = fake.requests.find((r) => field(r, 'search') === text);
    if (!request) throw new Error(`no search for ${text}`);
    return request;
  };
  return { ...fake, record, search, type, more, pending };
}

beforeEach(() => devLog.clear());

describe('loadData', () => {
  it('sends the whole text, blanks and signs included, as the one search value, for a first page', async () => {
    const { search, sent } = setup();
    search('');
    search('crème & brûlée #1 = ok');
    const limit = ['limit', String(PAGE_SIZE)];
    expect(sent.map((r) => [r.path, r.fields])).toEqual([
      ['get_recipes.php', [limit, ['search', '']]],
      ['get_recipes.php', [limit, ['search', 'crème & brûlée #1 = ok']]],
    ]);
  });

  const held = found('Old').data;
  it.each<[string, (r: PendingRequest) => Promise<void>, object]>([
    [
      'recipes found',
      (r) => r.reply(found('Dal')),
      {
        product: found('Dal').data,
        dataCheck: true,
        failed: false,
        message: undefined,
        more: false,
      },
    ],
    [
      'a full page',
      (r) => r.reply(pageOf(PAGE_SIZE)),
      {
        product: pageOf(PAGE_SIZE).data,
        dataCheck: true,
        failed: false,
        message: undefined,
        more: true,
      },
    ],
    [
      'an empty list',
      (r) => r.reply(found()),
      { product: [], dataCheck: false, failed: false, message: undefined, more: false },
    ],
    [
      'another status',
      (r) => r.reply({ status: 'error', data: held }),
      { product: [], dataCheck: false, failed: false, message: undefined, more: false },
    ],
    [
      'a refusal with a message',
      (r) => r.reply({ status: 'failed', message: 'The search text is too long.' }, 400),
      {
        product: [],
        dataCheck: false,
        failed: false,
        message: 'The search text is too long.',
        more: false,
      },
    ],
    [
      'a server fault',
      (r) => r.reply({ status: 'failed', message: 'Busy.' }, 503),
      { product: held, dataCheck: false, failed: true, message: undefined, more: false },
    ],
    [
      'no connection',
      (r) => r.fail(),
      { product: held, dataCheck: false, failed: true, message: undefined, more: false },
    ],
    [
      'a success without a list',
      (r) => r.reply({ status: 'success' }),
      { product: held, dataCheck: false, failed: true, message: undefined, more: false },
    ],
  ])('applies %s', async (answer, reply, expected) => {
    const fake = createServices();
    const record = recordState(initialExploreState, {
      product: held,
      dataCheck: true,
    });
    const done = loadData('x', {
      server: fake.server,
      update: record.update,
      searches: { current: 0 },
    });
    expect(record.state.isLoading).toBe(true);
    await reply(fake.next('get_recipes.php'));
    await done;
    expect(record.state).toEqual({ ...expected, isLoading: false, refreshing: false });
    const failed = ['no connection', 'a success without a list', 'a server fault'].includes(answer);
    expect(devLog.entries.map((e) => [e.level, e.text.startsWith('API Error: ')])).toEqual(
      failed ? [['info', true]] : [],
    );
  });

  it("shows only the latest text's result and spins until it arrives, whatever the order", async () => {
    const { search, pending, record } = setup();
    search('d');
    search('da');
    search('dal');
    await pending('da').reply(found('Dates', 'Dal'));
    expect(record.state).toMatchObject({ isLoading: true, dataCheck: false });
    await pending('dal').reply(found('Dal'));
    expect(record.state).toMatchObject({ isLoading: false, product: found('Dal').data });
    await pending('d').fail();
    expect(record.state).toMatchObject({
      isLoading: false,
      dataCheck: true,
      product: found('Dal').data,
    });
    expect(devLog.entries).toHaveLength(1); // the stale failure is still logged
  });
});

describe('searchTyped', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, string[], string[]]>([
    ['one letter waits, then goes', ['c'], ['c']],
    ['a second letter replaces the first', ['c', 'ch'], ['ch']],
    ['a third letter goes at once', ['c', 'ch', 'chi'], ['chi']],
    ['blanks are not letters', ['  c '], ['  c ']],
    ['the empty text goes at once', ['c', ''], ['']],
  ])('%s', (_label, keys, searched) => {
    const { type, sent, record } = setup();
    for (const text of keys) type(text);
    expect(record.state.isLoading).toBe(true);
    const atOnce = sent.map((r) => field(r, 'search'));
    jest.advanceTimersByTime(SHORT_TEXT_WAIT_MS);
    expect(sent.map((r) => field(r, 'search'))).toEqual(searched);
    // Only a text of three letters or none was sent before the wait was over.
    expect(atOnce).toEqual(
      searched.filter((text) => text.trim().length !== 1 && text.trim().length !== 2),
    );
  });

  it("applies no earlier text's reply while a short text waits", async () => {
    const { type, pending, record } = setup();
    type('chi');
    type('ch');
    await pending('chi').reply(found('Chili'));
    expect(record.state).toMatchObject({ isLoading: true, dataCheck: false });
    jest.advanceTimersByTime(SHORT_TEXT_WAIT_MS);
    await pending('ch').reply(found('Chard', 'Chili'));
    expect(record.state).toMatchObject({ isLoading: false, product: found('Chard', 'Chili').data });
  });
});

describe('loadMore', () => {
  it('asks for the page after the shown recipes, once at a time, until a page is short', async () => {
    const { search, more, next, sent, record } = setup();
    search('soup');
    await next('get_recipes.php').reply(pageOf(PAGE_SIZE));
    const loading = more();
    void more(); // the grid asks again while the page is on its way: nothing more is sent
    expect(sent.map((r) => field(r, 'offset'))).toEqual([undefined, String(PAGE_SIZE)]);
    expect(field(sent[1], 'search')).toBe('soup');
    await next('get_recipes.php').reply(pageOf(3, PAGE_SIZE));
    await loading;
    expect(record.state.product).toEqual(pageOf(PAGE_SIZE + 3).data);
    expect(record.state.more).toBe(false);
  });

  it('adds no page of a search that a newer one replaced, and keeps the list when a page fails', async () => {
    const { search, more, next, pending, record } = setup();
    search('soup');
    await next('get_recipes.php').reply(pageOf(PAGE_SIZE));
    const failing = more();
    await next('get_recipes.php').fail();
    await failing;
    expect(record.state.product).toEqual(pageOf(PAGE_SIZE).data);

    const stale = more();
    search('dal');
    await pending('soup').reply(pageOf(PAGE_SIZE, PAGE_SIZE));
    await stale;
    await pending('dal').reply(found('Dal'));
    expect(record.state.product).toEqual(found('Dal').data);
  });
});

describe('ExploreScreen', () => {
  it('searches the empty text first, then every change of the field, and shows the outcome', async () => {
    const fake = createServices();
    render(
      <ServicesProvider services={fake.services}>
        <ExploreScreen
          navigation={{ navigate: jest.fn(), setParams: jest.fn() } as unknown as TabNavigation}
        />
      </ServicesProvider>,
    );
    expect(screen.getByTestId('explore.loading')).toBeTruthy();
    await act(() => fake.next('get_recipes.php').reply(found('Dal', 'Toast')));
    expect(screen.getByText('Recipes')).toBeTruthy();
    expect(screen.getByText('Toast')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('explore.search'), 'zzz');
    expect(screen.getByTestId('explore.loading')).toBeTruthy();
    await act(() => fake.next('get_recipes.php').reply(found()));
    expect(screen.getByText('No Result Found')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('explore.search'), '');
    expect(fake.sent.map((r) => field(r, 'search'))).toEqual(['', 'zzz', '']);
  });

  it('asks for the next page as the grid is scrolled near its end, and shows it', async () => {
    const fake = createServices();
    render(
      <ServicesProvider services={fake.services}>
        <ExploreScreen navigation={{ navigate: jest.fn() } as unknown as TabNavigation} />
      </ServicesProvider>,
    );
    await act(() => fake.next('get_recipes.php').reply(pageOf(PAGE_SIZE)));
    expect(fake.sent).toHaveLength(1);
    const scrolledTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('explore.scroll'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 400, height: 800 },
          contentSize: { width: 400, height: 8000 },
        },
      });
    scrolledTo(400);
    expect(fake.sent).toHaveLength(1);
    scrolledTo(6000);
    expect(fake.sent.map((r) => field(r, 'offset'))).toEqual([undefined, String(PAGE_SIZE)]);
    await act(() => fake.next('get_recipes.php').reply(pageOf(2, PAGE_SIZE)));
    scrolledTo(6200);
    expect(screen.getByText(`Recipe ${PAGE_SIZE + 1}`)).toBeTruthy();
    expect(fake.sent).toHaveLength(2); // a short page ends the list
  });

  it("shows a refused search as no result with the server's words, not as a lost connection", async () => {
    const fake = createServices();
    render(
      <ServicesProvider services={fake.services}>
        <ExploreScreen
          navigation={{ navigate: jest.fn(), setParams: jest.fn() } as unknown as TabNavigation}
        />
      </ServicesProvider>,
    );
    await act(() => fake.next('get_recipes.php').reply(found('Dal')));
    fireEvent.changeText(screen.getByTestId('explore.search'), 'x'.repeat(208));
    const tooLong = 'The search text is too long (at most 200 characters).';
    await act(() =>
      fake.next('get_recipes.php').reply({ status: 'failed', message: tooLong }, 400),
    );
    expect(screen.getByText('No Result Found')).toBeTruthy();
    expect(screen.getByText(tooLong)).toBeTruthy();
    expect(screen.queryByTestId('explore.loadFailed')).toBeNull();
  });
});

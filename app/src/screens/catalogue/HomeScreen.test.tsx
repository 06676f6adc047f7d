import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CategoryRecord, SliderRecord } from '../../api/records';
import type { TabNavigation } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import { startHomeFeed } from './homeFeed';
import { HomeScreen, initialHomeState, loadData, openBanner } from './HomeScreen';

const categories = [
  { id: 1, c_name: 'Breakfast', c_image: 'b.jpg' },
  { id: '2', c_name: 'Soups', c_image: 's.jpg' },
];
const recipes = [{ id: 7, name: 'Porridge', image: 'p.jpg', recipeType: 0 }];
const banners: SliderRecord[] = [
  { id: 1, name: 'Summer', image: 'a.jpg', category: 3 },
  { id: 2, name: 'Soup week', image: 'b.jpg', product: 7 },
  { id: 3, name: 'Plain', image: 'c.jpg' },
];
const ok = (data: unknown) => ({ status: 'success', data });

type Answer = (request: PendingRequest) => Promise<void>;
const answers: Record<string, Answer> = {
  success: (r) => r.reply(ok([{ id: 99, c_name: 'New', name: 'New' }])),
  'another status': (r) => r.reply({ status: 'failed', message: 'no' }),
  'a success without a list': (r) => r.reply({ status: 'success' }),
  'an HTML body': (r) => r.replyText('<html>502</html>'),
  'no connection': (r) => r.fail(),
};

function setup() {
  const fake = createServices();
  const record = recordState(initialHomeState);
  const done = loadData({ server: fake.server, update: record.update });
  return { ...fake, record, done };
}

beforeEach(() => devLog.clear());

describe('loadData', () => {
  it('sends the three requests at once with their query values', async () => {
    const { sent, record } = setup();
    expect(sent.map((r) => [r.path, r.fields])).toEqual([
      ['get_categories.php', [['limit', '10']]],
      ['get_recipes.php', [['limit', '6']]],
      ['get_sliders.php', []],
    ]);
    expect(record.state).toMatchObject({ isLoading: true, refreshing: true });
  });

  it('keeps the spinner until the categories reply, even when it comes last', async () => {
    const { next, record } = setup();
    await next('get_sliders.php').reply(ok(banners));
    await next('get_recipes.php').reply(ok(recipes));
    expect(record.state).toMatchObject({ isLoading: true, refreshing: false, product: recipes });
    expect(record.state.sliders).toEqual(banners);
    await next('get_categories.php').reply(ok(categories));
    expect(record.state).toMatchObject({ isLoading: false, category: categories });
  });

  it('shows the content at the categories reply and spins the pull until the banners reply', async () => {
    const { next, record } = setup();
    await next('get_categories.php').reply(ok(categories));
    expect(record.state).toMatchObject({ isLoading: false, refreshing: true, product: [] });
    await next('get_recipes.php').reply(ok(recipes));
    expect(record.state).toMatchObject({ refreshing: true, product: recipes });
    await next('get_sliders.php').reply(ok(banners));
    expect(record.state.refreshing).toBe(false);
  });

  type Row = [
    path: string,
    answer: string,
    list: 'category' | 'product' | 'sliders',
    flag: 'isLoading' | 'refreshing' | null,
    log: string | null,
  ];
  it.each<Row>([
    ['get_categories.php', 'success', 'category', 'isLoading', null],
    ['get_categories.php', 'another status', 'category', 'isLoading', null],
    [
      'get_categories.php',
      'a success without a list',
      'category',
      'isLoading',
      'Error loading categories:',
    ],
    ['get_categories.php', 'an HTML body', 'category', 'isLoading', 'Error loading categories:'],
    ['get_recipes.php', 'success', 'product', null, null],
    ['get_recipes.php', 'another status', 'product', null, null],
    ['get_recipes.php', 'no connection', 'product', null, 'Error loading products:'],
    ['get_sliders.php', 'success', 'sliders', 'refreshing', null],
    ['get_sliders.php', 'another status', 'sliders', 'refreshing', null],
    ['get_sliders.php', 'no connection', 'sliders', 'refreshing', 'Error loading sliders:'],
  ])('%s answered with %s: %s, clears %s, logs %p', async (path, answer, list, flag, log) => {
    const { next, record } = setup();
    await answers[answer](next(path));
    const replaced = answer === 'success';
    expect(record.state[list]).toEqual(replaced ? [{ id: 99, c_name: 'New', name: 'New' }] : []);
    if (flag) expect(record.state[flag]).toBe(false);
    if (flag !== 'isLoading') expect(record.state.isLoading).toBe(true);
    expect(devLog.entries.map((e) => e.level)).toEqual(log ? ['error'] : []);
    if (log) expect(devLog.entries[0].text).toMatch(new RegExp(`^${log} RequestFailure: `));
  });

  // Only a request that got no usable reply is a failure; a copy kept on the device is shown.
  it.each<[string, Answer, CategoryRecord[], boolean, string[]]>([
    ['a refusal', (r) => r.reply({ status: 'failed', message: 'No.' }, 400), [], false, []],
    [
      'a server fault',
      (r) => r.reply({ status: 'failed', message: 'Busy.' }, 503),
      [],
      true,
      ['Error loading categories: RequestFailure: HTTP 503: Busy.'],
    ],
    [
      'no reply and a kept copy',
      (r) => r.failWithCopy(ok(categories)),
      categories,
      false,
      ['Error loading categories: RequestFailure: Network request failed'],
    ],
  ])('categories answered with %s', async (_, answer, shown, failed, logs) => {
    const { next, record } = setup();
    await answer(next('get_categories.php'));
    expect(record.state).toMatchObject({ isLoading: false, category: shown, failed });
    expect(devLog.entries.map((e) => e.text)).toEqual(logs);
  });

  it('on a pull keeps the content and the lists whose reply is not a success', async () => {
    const fake = createServices();
    const record = recordState(initialHomeState, { isLoading: false, category: categories });
    loadData({ server: fake.server, update: record.update });
    expect(record.changes).toEqual([{ refreshing: true, failed: false }]);
    await fake.next('get_categories.php').reply({ status: 'error' });
    await fake.next('get_sliders.php').fail();
    expect(record.state).toMatchObject({
      isLoading: false,
      refreshing: false,
      category: categories,
      failed: true,
    });
  });
});

describe('openBanner', () => {
  it.each<[string, Partial<SliderRecord>, unknown[] | null]>([
    ['a category', { category: 3, product: 7 }, ['Slider', { category: 3, name: 'Special Offer' }]],
    [
      'the text "0" as category',
      { category: '0' },
      ['Slider', { category: '0', name: 'Special Offer' }],
    ],
    ['category 0 and a product', { category: 0, product: 7 }, ['Details', { product: 7 }]],
    [
      'an empty category and a product',
      { category: '', product: '8' },
      ['Details', { product: '8' }],
    ],
    ['neither', { category: null, product: 0 }, null],
  ])('a banner with %s', (_, fields, expected) => {
    const navigation = { navigate: jest.fn() };
    openBanner(navigation, { id: 1, ...fields });
    expect(navigation.navigate.mock.calls).toEqual(expected ? [expected] : []);
  });
});

describe('HomeScreen', () => {
  function show(fake = createServices()) {
    const navigation = { navigate: jest.fn() } as unknown as TabNavigation;
    const { unmount } = render(
      <ServicesProvider services={fake.services}>
        <HomeScreen navigation={navigation} />
      </ServicesProvider>,
    );
    return { ...fake, navigate: navigation.navigate as jest.Mock, unmount };
  }

  it('shows the spinner, then the banners with dots, the strip and the recipes', async () => {
    const { next } = show();
    expect(screen.getByTestId('home.loading')).toBeTruthy();
    await act(() => next('get_sliders.php').reply(ok(banners)));
    expect(screen.getByTestId('home.loading')).toBeTruthy();
    await act(() => next('get_categories.php').reply(ok(categories)));
    await act(() => next('get_recipes.php').reply(ok(recipes)));
    expect(screen.getByText('Summer')).toBeTruthy();
    expect(screen.getByText('Soups')).toBeTruthy();
    expect(screen.getByText('Porridge')).toBeTruthy();
    expect(screen.getByTestId('home.dots.0').props['aria-selected']).toBe(true);

    // Half of the third page in view moves the active dot to it.
    const carousel = screen.getByTestId('home.banners');
    const width = carousel.props.style.width as number;
    fireEvent.scroll(carousel, { nativeEvent: { contentOffset: { x: 1.5 * width, y: 0 } } });
    expect(screen.getByTestId('home.dots.2').props['aria-selected']).toBe(true);
    expect(screen.getByTestId('home.dots.0').props['aria-selected']).toBe(false);
  });

  const answerFeed = async (next: (path: string) => PendingRequest) => {
    await next('get_categories.php').reply(ok(categories));
    await next('get_recipes.php').reply(ok(recipes));
    await next('get_sliders.php').reply(ok(banners));
  };

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'shows the feed requested as the app started, its replies come %s the screen is there',
    async (_, early) => {
      const fake = createServices();
      startHomeFeed(fake.server);
      if (early) await answerFeed(fake.next);
      show(fake);
      if (!early) await act(() => answerFeed(fake.next));
      else await act(async () => {});
      expect(screen.getByText('Porridge')).toBeTruthy();
      expect(screen.getByText('Summer')).toBeTruthy();
      expect(fake.sent).toHaveLength(3);

      // The pull asks anew.
      act(() => {
        screen.getByTestId('home.scroll').props.refreshControl.props.onRefresh();
      });
      expect(fake.sent).toHaveLength(6);
    },
  );

  it('shows a failure of the feed requested as the app started', async () => {
    const fake = createServices();
    startHomeFeed(fake.server);
    await fake.next('get_categories.php').fail();
    await fake.next('get_recipes.php').fail();
    await fake.next('get_sliders.php').fail();
    show(fake);
    await act(async () => {});
    expect(screen.getByTestId('home.loadFailed')).toBeTruthy();
  });

  it('asks on its own when the feed was started for another server, or taken already', async () => {
    const other = createServices();
    startHomeFeed(other.server);
    const first = show();
    expect(first.sent).toHaveLength(3);
    first.unmount();

    const fake = createServices();
    startHomeFeed(fake.server);
    show(fake).unmount();
    const again = show(fake);
    expect(again.sent).toHaveLength(6);
    expect(other.sent).toHaveLength(3);
  });

  it('shows no carousel without banners, and both section headers with empty lists', async () => {
    const { next } = show();
    await act(() => next('get_categories.php').reply(ok([])));
    await act(() => next('get_sliders.php').reply(ok([])));
    expect(screen.queryByTestId('home.banners')).toBeNull();
    expect(screen.queryByTestId('home.dots')).toBeNull();
    expect(screen.getByText('Categories')).toBeTruthy();
    expect(screen.getByText('Latest Recipes')).toBeTruthy();
  });

  it.each<[string, Answer, boolean]>([
    ['banners', (r) => r.reply(ok(banners)), true],
    ['an empty list', (r) => r.reply(ok([])), false],
    ['another status', answers['another status'], false],
    ['no connection', answers['no connection'], false],
  ])(
    'keeps the banners their space until their reply (%s), and never again after',
    async (_, answer, carousel) => {
      const { next } = show();
      await act(() => next('get_categories.php').reply(ok(categories)));
      // Out of the accessibility tree: it is only room.
      expect(screen.queryByTestId('home.banners.space')).toBeNull();
      expect(
        screen.getByTestId('home.banners.space', { includeHiddenElements: true }),
      ).toBeTruthy();
      await act(() => answer(next('get_sliders.php')));
      expect(
        screen.queryByTestId('home.banners.space', { includeHiddenElements: true }),
      ).toBeNull();
      expect(screen.queryByTestId('home.banners') !== null).toBe(carousel);

      // A pull keeps what is shown while its own banners reply is on the way.
      const scroll = screen.getByTestId('home.scroll');
      act(() => {
        scroll.props.refreshControl.props.onRefresh();
      });
      expect(
        screen.queryByTestId('home.banners.space', { includeHiddenElements: true }),
      ).toBeNull();
      expect(screen.queryByTestId('home.banners') !== null).toBe(carousel);
    },
  );

  it('says when nothing could be loaded, and "Try again" loads the feed', async () => {
    const { next } = show();
    await act(() => next('get_categories.php').fail());
    await act(() => next('get_recipes.php').fail());
    await act(() => next('get_sliders.php').reply({ status: 'failed' }));
    expect(screen.getByTestId('home.loadFailed')).toBeTruthy();
    expect(screen.queryByText('Latest Recipes')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await act(() => next('get_categories.php').reply(ok(categories)));
    expect(screen.queryByTestId('home.loadFailed')).toBeNull();
    expect(screen.getByText('Latest Recipes')).toBeTruthy();
  });

  it('leads to the tabs from the search field and the links, sending no search', async () => {
    const { next, navigate, sent } = show();
    await act(() => next('get_categories.php').reply(ok(categories)));
    fireEvent(screen.getByTestId('home.search'), 'focus');
    fireEvent.press(screen.getByTestId('home.categoriesTitle.action'));
    fireEvent.press(screen.getByTestId('home.recipesTitle.action'));
    fireEvent.press(screen.getByTestId('navbar.bell'));
    expect(navigate.mock.calls).toEqual([['Explore'], ['Category'], ['Explore'], ['Explore']]);
    expect(sent).toHaveLength(3);
  });
});

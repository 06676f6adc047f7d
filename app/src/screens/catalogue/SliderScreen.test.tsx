import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { StackNavigation, StackRoute } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import { initialSliderState, loadData, SliderScreen } from './SliderScreen';

const varieties = [
  { id: 11, name: 'Smoothies', image: 'v1.jpg' },
  { id: '12', name: 'Juices', image: 'v2.jpg' },
];
const recipes = [{ id: 7, name: 'Mango lassi', image: 'm.jpg', recipeType: 0 }];
const ok = (data: unknown) => ({ status: 'success', data });
const SUBS = 'get_subcategories.php';
const RECIPES = 'get_recipes.php';

beforeEach(() => devLog.clear());

describe('loadData', () => {
  it('asks for both lists of the category at once', () => {
    const fake = createServices();
    const record = recordState(initialSliderState('4'));
    loadData('4', { server: fake.server, update: record.update });
    expect(fake.sent.map((r) => [r.path, r.fields])).toEqual([
      [SUBS, [['category_id', '4']]],
      [RECIPES, [['category_id', '4']]],
    ]);
    expect(record.state).toMatchObject({ isLoading: true, refreshing: true });
  });

  type Answer = (r: PendingRequest) => Promise<void>;
  const fresh = [{ id: 1, name: 'New' }];
  it.each<[path: string, kind: string, shown: boolean, log: string | null, answer: Answer]>([
    [SUBS, 'records', true, null, (r) => r.reply(ok(fresh))],
    [SUBS, 'an empty list', false, null, (r) => r.reply(ok([]))],
    [SUBS, 'another status', false, null, (r) => r.reply({ status: 'x', data: fresh })],
    [SUBS, 'a failure', false, 'Error loading subcategories:', (r) => r.fail()],
    [SUBS, 'no list', false, 'Error loading subcategories:', (r) => r.reply({ status: 'success' })],
    [RECIPES, 'records', true, null, (r) => r.reply(ok(fresh))],
    [RECIPES, 'an empty list', false, null, (r) => r.reply(ok([]))],
    [RECIPES, 'an HTML body', false, 'Error loading products:', (r) => r.replyText('<html>')],
    [RECIPES, 'a server fault', false, 'Error loading products:', (r) => r.reply({}, 500)],
    [RECIPES, 'a kept copy', true, 'Error loading products:', (r) => r.failWithCopy(ok(fresh))],
  ])('%s with %s: section shown %p, loading ended, log %p', async (path, _, shown, log, answer) => {
    const fake = createServices();
    const held = [{ id: 9, name: 'Held' }];
    const record = recordState(initialSliderState(4), { subcategory: held, product: held });
    loadData(4, { server: fake.server, update: record.update });
    await answer(fake.next(path));
    const [list, flag] =
      path === SUBS
        ? (['subcategory', 'categoryList'] as const)
        : (['product', 'listData'] as const);
    expect(record.state[flag]).toBe(shown);
    expect(record.state[list]).toEqual(shown ? fresh : held); // a hidden section keeps its old list
    expect(record.state).toMatchObject({ isLoading: false, refreshing: false });
    expect(devLog.entries.map((e) => e.text.split(' RequestFailure')[0])).toEqual(log ? [log] : []);
  });
});

describe('SliderScreen', () => {
  function show(params: { category: number; name?: string | null }) {
    const fake = createServices();
    const navigation = { navigate: jest.fn(), goBack: jest.fn() };
    render(
      <ServicesProvider services={fake.services}>
        <SliderScreen
          navigation={navigation as unknown as StackNavigation<'Slider'>}
          route={{ key: 'k', name: 'Slider', params } as StackRoute<'Slider'>}
        />
      </ServicesProvider>,
    );
    return { ...fake, navigation };
  }

  it('shows the varieties first, with an empty recipes section until its reply', async () => {
    const { next, navigation } = show({ category: 4, name: 'Drinks' });
    expect(screen.getByTestId('slider.loading')).toBeTruthy();
    expect(screen.queryByTestId('header.title')).toBeNull();
    await act(() => next(SUBS).reply(ok(varieties)));
    expect(screen.getByTestId('header.title')).toHaveTextContent('Drinks');
    expect(screen.getByText('Juices')).toBeTruthy();
    expect(screen.getByTestId('slider.recipesTitle')).toBeTruthy();
    await act(() => next(RECIPES).reply(ok(recipes)));
    expect(screen.getByText('Mango lassi')).toBeTruthy();

    fireEvent.press(screen.getByTestId('slider.varieties.1'));
    expect(navigation.navigate).toHaveBeenCalledWith('ListProduct', {
      category: 4,
      subcategory_id: '12',
      name: 'Juices',
    });
    fireEvent.press(screen.getByTestId('header.back'));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it.each<[string | null | undefined, string]>([
    [undefined, 'Recipes'],
    [null, 'Recipes'],
    ['', 'Recipes'],
    ['Special Offer', 'Special Offer'],
  ])('with name %p and nothing to show: title %p and the empty text', async (name, title) => {
    const { next } = show({ category: 4, name });
    await act(() => next(SUBS).reply(ok([])));
    await act(() => next(RECIPES).reply(ok([])));
    expect(screen.getByTestId('header.title')).toHaveTextContent(title);
    expect(screen.getByText('No content available for this category.')).toBeTruthy();
    expect(screen.queryByText('Varieties')).toBeNull();
  });

  it('says that a category it could not load could not be loaded, and "Try again" loads it', async () => {
    const { next } = show({ category: 4 });
    await act(() => next(SUBS).reply(ok([])));
    await act(() => next(RECIPES).fail());
    expect(screen.queryByText('No content available for this category.')).toBeNull();
    expect(screen.getByTestId('slider.loadFailed')).toHaveTextContent(
      'This category could not be loaded. Please check your connection and try again.Try again',
    );
    fireEvent.press(screen.getByText('Try again'));
    await act(() => next(SUBS).reply(ok(varieties)));
    await act(() => next(RECIPES).reply(ok(recipes)));
    expect(screen.getByText('Juices')).toBeTruthy();
    expect(screen.queryByTestId('slider.loadFailed')).toBeNull();
  });

  it("shows a category the server refused as empty, with the server's words", async () => {
    const { next } = show({ category: 4 });
    const refusal = { status: 'failed', message: 'The category id must be a number.' };
    await act(() => next(SUBS).reply(refusal, 400));
    await act(() => next(RECIPES).reply(refusal, 400));
    expect(screen.getByText('No content available for this category.')).toBeTruthy();
    expect(screen.getByText('The category id must be a number.')).toBeTruthy();
    expect(screen.queryByTestId('slider.loadFailed')).toBeNull();
  });

  it('keeps the content on a pull; the pull indicator stops at the first reply', async () => {
    const { next } = show({ category: 4 });
    await act(() => next(SUBS).reply(ok(varieties)));
    await act(() => next(RECIPES).reply(ok(recipes)));
    const scroll = screen.getByTestId('slider.scroll');
    act(() => {
      scroll.props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('slider.scroll').props.refreshControl.props.refreshing).toBe(true);
    expect(screen.getByText('Juices')).toBeTruthy();
    await act(() => next(RECIPES).reply(ok([])));
    expect(screen.getByTestId('slider.scroll').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByText('Juices')).toBeTruthy();
    expect(screen.queryByText('Mango lassi')).toBeNull();
  });
});

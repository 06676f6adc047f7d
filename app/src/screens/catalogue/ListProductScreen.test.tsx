import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Id } from '../../api/records';
import type { StackNavigation, StackRoute } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import {
  initialListProductState,
  ListProductScreen,
  loadData,
  recipeQuery,
} from './ListProductScreen';

const recipes = [{ id: 7, name: 'Mango lassi', image: 'm.jpg', recipeType: 0 }];
const held = [{ id: 1, name: 'Held' }];

beforeEach(() => devLog.clear());

describe('recipeQuery', () => {
  it.each<[Id | null | undefined, string[]]>([
    [12, ['subcategory_id', '12']],
    ['0', ['subcategory_id', '0']],
    [0, ['category_id', '4']],
    ['', ['category_id', '4']],
    [null, ['category_id', '4']],
    [undefined, ['category_id', '4']],
  ])('subcategory_id %p asks by %p', (subcategoryId, field) => {
    expect(recipeQuery(4, subcategoryId)).toEqual([field]);
  });
});

describe('loadData', () => {
  it.each<[string, (r: PendingRequest) => Promise<void>, object[], string | null, boolean]>([
    ['recipes', (r) => r.reply({ status: 'success', data: recipes }), recipes, null, false],
    ['another status', (r) => r.reply({ status: 'failure', data: recipes }), [], null, false],
    [
      'a server fault',
      (r) => r.reply({ status: 'failed' }, 502),
      held,
      'Error loading products:',
      true,
    ],
    ['no connection', (r) => r.fail(), held, 'Error loading products:', true],
    [
      'a success without data',
      (r) => r.reply({ status: 'success' }),
      held,
      'Error loading products:',
      true,
    ],
  ])('applies %s', async (_, answer, shown, log, failed) => {
    const fake = createServices();
    const record = recordState(initialListProductState(4), { product: held });
    const done = loadData(4, 12, { server: fake.server, update: record.update });
    expect(record.state).toMatchObject({ isLoading: true, refreshing: true });
    await answer(fake.next('get_recipes.php'));
    await done;
    expect(record.state).toEqual({
      product: shown,
      isLoading: false,
      refreshing: false,
      category: 4,
      failed,
    });
    expect(devLog.entries.map((e) => e.text.split(' RequestFailure')[0])).toEqual(log ? [log] : []);
  });
});

describe('ListProductScreen', () => {
  function show(params: { category: Id; subcategory_id?: Id; name?: string }) {
    const fake = createServices();
    render(
      <ServicesProvider services={fake.services}>
        <ListProductScreen
          navigation={
            { navigate: jest.fn(), goBack: jest.fn() } as unknown as StackNavigation<'ListProduct'>
          }
          route={{ key: 'k', name: 'ListProduct', params } as StackRoute<'ListProduct'>}
        />
      </ServicesProvider>,
    );
    return fake;
  }

  it('keeps its header while loading, then shows the recipes in a grid that carries the pull', async () => {
    const { next } = show({ category: 4, subcategory_id: 12, name: 'Smoothies' });
    expect(screen.getByTestId('header.title')).toHaveTextContent('Smoothies');
    expect(screen.getByTestId('header.title')).toHaveStyle({ maxWidth: 0.6 * 750 });
    expect(screen.getByTestId('header.title').props.numberOfLines).toBe(1);
    expect(screen.getByTestId('listProduct.loading')).toBeTruthy();
    await act(() => next('get_recipes.php').reply({ status: 'success', data: recipes }));
    expect(screen.getByText('Mango lassi')).toBeTruthy();
    expect(screen.getByTestId('listProduct.recipes').props.refreshControl).toBeTruthy();
  });

  it('titles a whole category "Recipes" and shows the empty view when nothing comes', async () => {
    const { next } = show({ category: 4 });
    expect(screen.getByTestId('header.title')).toHaveTextContent('Recipes');
    await act(() => next('get_recipes.php').reply({ status: 'success', data: [] }));
    expect(screen.getByText('No recipes found here yet.')).toBeTruthy();
  });

  it('says when the recipes could not be loaded, and "Try again" loads them', async () => {
    const { next } = show({ category: 4 });
    await act(() => next('get_recipes.php').fail());
    expect(screen.queryByText('No recipes found here yet.')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await act(() => next('get_recipes.php').reply({ status: 'success', data: recipes }));
    expect(screen.getByText('Mango lassi')).toBeTruthy();
  });
});

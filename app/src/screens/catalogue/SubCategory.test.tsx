import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { StackNavigation, StackRoute } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import { initialSubCategoryState, loadData, SubCategory } from './SubCategory';

const varieties = [
  { id: 11, name: 'Smoothies', image: 'v1.jpg' },
  { id: '12', name: 'Juices', image: 'v2.jpg' },
];
const ok = (data: unknown) => ({ status: 'success', data });

function setup(changed = {}) {
  const fake = createServices();
  const record = recordState(initialSubCategoryState(4), changed);
  const showWholeCategory = jest.fn();
  const deps = {
    server: fake.server,
    update: record.update,
    alive: record.alive,
    showWholeCategory,
  };
  return { ...fake, record, deps, showWholeCategory };
}

beforeEach(() => devLog.clear());

describe('loadData', () => {
  it('gives way to the whole category when it has no varieties', async () => {
    const { next, record, deps, showWholeCategory } = setup();
    const done = loadData(4, deps);
    expect(next('get_subcategories.php').fields).toEqual([['category_id', '4']]);
    await next('get_subcategories.php').reply(ok([]));
    await done;
    expect(showWholeCategory).toHaveBeenCalledWith(4);
    expect(record.state).toMatchObject({ isLoading: true, refreshing: true });
  });

  it.each<[string, (r: PendingRequest) => Promise<void>, object[], string | null]>([
    ['varieties', (r) => r.reply(ok(varieties)), varieties, null],
    ['another status', (r) => r.reply({ status: 'failure' }), [{ id: 1 }], null],
    ['a refusal', (r) => r.reply({ status: 'failed' }, 400), [{ id: 1 }], null],
    [
      'a server fault',
      (r) => r.reply({ status: 'failed' }, 500),
      [{ id: 1 }],
      'Error loading subcategories:',
    ],
    ['no connection', (r) => r.fail(), [{ id: 1 }], 'Error loading subcategories:'],
    [
      'a success with null data',
      (r) => r.reply(ok(null)),
      [{ id: 1 }],
      'Error loading subcategories:',
    ],
    [
      'a success with an object as data',
      (r) => r.reply(ok({})),
      [{ id: 1 }],
      'Error loading subcategories:',
    ],
  ])('applies %s', async (_, answer, shown, log) => {
    const { next, record, deps, showWholeCategory } = setup({ subcategory: [{ id: 1 }] });
    const done = loadData(4, deps);
    await answer(next('get_subcategories.php'));
    await done;
    expect(record.state).toMatchObject({
      subcategory: shown,
      isLoading: false,
      refreshing: false,
      failed: log !== null,
    });
    expect(showWholeCategory).not.toHaveBeenCalled();
    expect(devLog.entries.map((e) => e.text.split(' RequestFailure')[0])).toEqual(log ? [log] : []);
  });

  it('replaces no route when the empty reply comes after the screen has gone', async () => {
    const { next, record, deps, showWholeCategory } = setup();
    const done = loadData(4, deps);
    record.leave();
    await next('get_subcategories.php').reply(ok([]));
    await done;
    expect(showWholeCategory).not.toHaveBeenCalled();
  });
});

describe('SubCategory', () => {
  function show() {
    const fake = createServices();
    const navigation = { navigate: jest.fn(), replace: jest.fn(), goBack: jest.fn() };
    const view = render(
      <ServicesProvider services={fake.services}>
        <SubCategory
          navigation={navigation as unknown as StackNavigation<'SubCategory'>}
          route={
            {
              key: 'k',
              name: 'SubCategory',
              params: { category: '4' },
            } as StackRoute<'SubCategory'>
          }
        />
      </ServicesProvider>,
    );
    return { ...fake, navigation, view };
  }

  it('lists the varieties under its title and opens one with the category id', async () => {
    const { next, navigation } = show();
    expect(screen.getByTestId('subcategory.loading')).toBeTruthy();
    await act(() => next('get_subcategories.php').reply(ok(varieties)));
    expect(screen.getByTestId('header.title')).toHaveTextContent('Sub-Categories');
    expect(screen.getByText(/^Select a /)).toHaveTextContent('Select a Variety');
    fireEvent.press(screen.getByTestId('subcategory.grid.0'));
    expect(navigation.navigate).toHaveBeenCalledWith('ListProduct', {
      category: '4',
      subcategory_id: 11,
      name: 'Smoothies',
    });
  });

  it('says when the varieties could not be loaded, and "Try again" loads them', async () => {
    const { next } = show();
    await act(() => next('get_subcategories.php').fail());
    expect(screen.getByTestId('subcategory.loadFailed')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    await act(() => next('get_subcategories.php').reply(ok(varieties)));
    expect(screen.getByText(/^Select a /)).toBeTruthy();
  });

  it('replaces itself with the whole category, and not once it has been left', async () => {
    const first = show();
    await act(() => first.next('get_subcategories.php').reply(ok([])));
    expect(first.navigation.replace).toHaveBeenCalledWith('ListProduct', { category: '4' });

    const second = show();
    second.view.unmount();
    await act(() => second.next('get_subcategories.php').reply(ok([])));
    expect(second.navigation.replace).not.toHaveBeenCalled();
  });
});

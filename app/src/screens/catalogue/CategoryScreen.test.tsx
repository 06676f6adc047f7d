import { act, render, screen } from '@testing-library/react-native';

import type { TabNavigation } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import { CategoryScreen, initialCategoryState, loadData } from './CategoryScreen';

const categories = [
  { id: 1, c_name: 'Breakfast', c_image: 'b.jpg' },
  { id: 2, c_name: 'Soups', c_image: 's.jpg' },
  { id: 3, c_name: 'Salads', c_image: 'l.jpg' },
];
const held = [{ id: 8, c_name: 'Old' }];

beforeEach(() => devLog.clear());

describe('loadData', () => {
  // A load that fails (no reply, a server fault) keeps what was shown and says so (`failed`);
  // the screen offers a retry. A refusal that arrived is no failure.
  it.each<[string, (r: PendingRequest) => Promise<void>, object[], boolean, boolean]>([
    ['success', (r) => r.reply({ status: 'success', data: categories }), categories, false, false],
    ['another status', (r) => r.reply({ status: 'fail', data: categories }), held, false, false],
    ['a refusal', (r) => r.reply({ status: 'failed', message: 'No.' }, 403), held, false, false],
    ['a server fault', (r) => r.reply({ status: 'failed' }, 500), held, true, true],
    ['no connection', (r) => r.fail(), held, true, true],
    [
      'a success without a list',
      (r) => r.reply({ status: 'success', data: null }),
      held,
      true,
      true,
    ],
  ])('asks for 5 categories; %s', async (_, answer, shown, logged, failed) => {
    const fake = createServices();
    const record = recordState(initialCategoryState, {
      isLoading: false,
      category: held,
    });
    const done = loadData({ server: fake.server, update: record.update });
    expect(fake.next('get_categories.php').fields).toEqual([['limit', '5']]);
    expect(record.state.isLoading).toBe(true);
    await answer(fake.next('get_categories.php'));
    await done;
    expect(record.state).toEqual({ category: shown, isLoading: false, refreshing: null, failed });
    expect(devLog.entries.map((e) => e.text.split(' RequestFailure')[0])).toEqual(
      logged ? ['Error loading categories:'] : [],
    );
  });
});

describe('CategoryScreen', () => {
  it('shows only the spinner until the reply, then the app bar and the grid', async () => {
    const fake = createServices();
    render(
      <ServicesProvider services={fake.services}>
        <CategoryScreen navigation={{ navigate: jest.fn() } as unknown as TabNavigation} />
      </ServicesProvider>,
    );
    expect(screen.getByTestId('categories.loading')).toBeTruthy();
    expect(screen.queryByTestId('navbar.bell')).toBeNull();
    await act(() => fake.next('get_categories.php').reply({ status: 'success', data: categories }));
    expect(screen.getByTestId('navbar.bell')).toBeTruthy();
    expect(screen.getByText('Salads')).toBeTruthy();
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { TabNavigation } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import { ExploreScreen, initialExploreState, loadData, type SearchCounter } from './ExploreScreen';

const found = (...names: string[]) => ({
  status: 'success',
  data: names.map((name, id) => ({ id, name, image: `${name}.jpg`, recipeType: 0 })),
});

function setup() {
  const fake = createServices();
  const record = recordState(initialExploreState);
  const searches: SearchCounter = { current: 0 };
  const search = (text: string) =>
    loadData(text, { server: fake.server, update: record.update, searches });
  const pending = (text: string) => {
    const request = fake.requests.find((r) => r.fields[0][1] === text);
    if (!request) throw new Error(`no search for ${text}`);
    return request;
  };
  return { ...fake, record, search, pending };
}

beforeEach(() => devLog.clear());

describe('loadData', () => {
  it('sends the whole text, blanks and signs included, as the one search value', async () => {
    const { search, sent } = setup();
    search('');
    search('crème & brûlée #1 = ok');
    expect(sent.map((r) => [r.path, r.fields])).toEqual([
      ['get_recipes.php', [['search', '']]],
      ['get_recipes.php', [['search', 'crème & brûlée #1 = ok']]],
    ]);
  });

  const held = found('Old').data;
  it.each<[string, (r: PendingRequest) => Promise<void>, object]>([
    [
      'recipes found',
      (r) => r.reply(found('Dal')),
      { product: found('Dal').data, dataCheck: true, failed: false, message: undefined },
    ],
    [
      'an empty list',
      (r) => r.reply(found()),
      { product: [], dataCheck: false, failed: false, message: undefined },
    ],
    [
      'another status',
      (r) => r.reply({ status: 'error', data: held }),
      { product: [], dataCheck: false, failed: false, message: undefined },
    ],
    [
      'a refusal with a message',
      (r) => r.reply({ status: 'failed', message: 'The search text is too long.' }, 400),
      { product: [], dataCheck: false, failed: false, message: 'The search text is too long.' },
    ],
    [
      'a server fault',
      (r) => r.reply({ status: 'failed', message: 'Busy.' }, 503),
      { product: held, dataCheck: false, failed: true, message: undefined },
    ],
    [
      'no connection',
      (r) => r.fail(),
      { product: held, dataCheck: false, failed: true, message: undefined },
    ],
    [
      'a success without a list',
      (r) => r.reply({ status: 'success' }),
      { product: held, dataCheck: false, failed: true, message: undefined },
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
    expect(fake.sent.map((r) => r.fields[0][1])).toEqual(['', 'zzz', '']);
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

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LogBox } from 'react-native';

import type { RouteParams, StackNavigation, StackRoute } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import { LightBox, recipePictures } from './LightBox';
import { initialProductState, loadData, ProductScreen } from './ProductScreen';
import { PHONE_PICTURE_ACCEPT } from '@zestora/protocol';

const recipes = [{ id: 7, name: 'Mango lassi', image: 'm.jpg', recipeType: 0 }];
const held = [{ id: 1, name: 'Held' }];

beforeEach(() => devLog.clear());

describe('ProductScreen', () => {
  it.each<[string, (r: PendingRequest) => Promise<void>, object[], boolean, boolean]>([
    ['recipes', (r) => r.reply({ status: 'success', data: recipes }), recipes, false, false],
    ['another status', (r) => r.reply({ status: 'no', data: recipes }), held, false, false],
    ['a server fault', (r) => r.reply({ status: 'no' }, 503), held, true, true],
    ['no connection', (r) => r.fail(), held, true, true],
  ])('asks for every recipe and applies %s', async (_, answer, shown, logged, failed) => {
    const fake = createServices();
    const record = recordState(initialProductState, { product: held, isLoading: false });
    const done = loadData({ server: fake.server, update: record.update });
    expect(fake.next('get_recipes.php').fields).toEqual([]);
    expect(record.state.isLoading).toBe(true);
    await answer(fake.next('get_recipes.php'));
    await done;
    expect(record.state).toEqual({ product: shown, isLoading: false, refreshing: null, failed });
    expect(devLog.entries.map((e) => e.text.split(' RequestFailure')[0])).toEqual(
      logged ? ['Error loading products:'] : [],
    );
  });

  it('turns the pull into the full-screen green spinner until the reply', async () => {
    const ignore = jest.spyOn(LogBox, 'ignoreAllLogs');
    const fake = createServices();
    render(
      <ServicesProvider services={fake.services}>
        <ProductScreen
          navigation={{ navigate: jest.fn() } as unknown as StackNavigation<'Product'>}
          route={{ key: 'k', name: 'Product' } as StackRoute<'Product'>}
        />
      </ServicesProvider>,
    );
    expect(ignore).toHaveBeenCalledWith(true);
    await act(() => fake.next('get_recipes.php').reply({ status: 'success', data: recipes }));
    expect(screen.getByText('Recipes')).toBeTruthy();
    const refresh = screen.getByTestId('allRecipes.scroll').props.refreshControl.props;
    expect(refresh.refreshing).toBe(false);
    act(() => {
      refresh.onRefresh();
    });
    expect(screen.getByTestId('allRecipes.loading')).toBeTruthy();
    expect(screen.queryByText('Recipes')).toBeNull();
    await act(() => fake.next('get_recipes.php').reply({ status: 'success', data: recipes }));
    expect(screen.getByText('Mango lassi')).toBeTruthy();
  });
});

describe('LightBox', () => {
  function show(params: RouteParams['LightBox']) {
    const fake = createServices();
    render(
      <ServicesProvider services={fake.services}>
        <LightBox
          navigation={{ setOptions: jest.fn() } as unknown as StackNavigation<'LightBox'>}
          route={{ key: 'k', name: 'LightBox', params } as StackRoute<'LightBox'>}
        />
      </ServicesProvider>,
    );
    return fake;
  }

  it('pages over the recipe pictures from the category folder, fitted whole', () => {
    const fake = show({ scroll: true, image: [{ image: 'a.jpg' }, { image: 'b.jpg' }] });
    const page = screen.getByTestId('lightbox.page.1').findByProps({ resizeMode: 'contain' });
    // Sized for the test window's width (750 at 2x), the whole picture inside.
    expect(page.props.source).toEqual({
      uri: 'http://img.test/uploads/category/b.jpg?w=1920&dpr=2',
      headers: { Accept: PHONE_PICTURE_ACCEPT },
    });
    expect(devLog.entries).toEqual([
      { level: 'info', text: 'LightBox image: [{"image":"a.jpg"},{"image":"b.jpg"}]' },
    ]);
    expect(fake.sent).toHaveLength(0);
  });

  it('shows a black screen for an empty pager', () => {
    show({ scroll: true, image: [] });
    expect(screen.getByTestId('lightbox')).toHaveStyle({ backgroundColor: '#000' });
    expect(screen.queryByTestId('lightbox.page.0')).toBeNull();
  });

  it('loads a single picture from its whole address, without any prefix', () => {
    show({ image: 'https://cdn.example/p/x.png' });
    expect(screen.getByTestId('lightbox.picture').props.source).toEqual({
      uri: 'https://cdn.example/p/x.png',
      headers: { Accept: PHONE_PICTURE_ACCEPT },
    });
  });
});

describe('LightBox opened from its address', () => {
  it.each<[string, unknown, object]>([
    [
      'the further pictures',
      {
        status: 'success',
        data: { name: 'Dal', image: 'main.jpg', additional_images: [{ image: 'a.jpg' }] },
      },
      { pictures: [{ image: 'a.jpg' }], name: 'Dal' },
    ],
    [
      'the main picture without further ones',
      { status: 'success', data: { image: 'main.jpg' } },
      { pictures: [{ image: 'main.jpg' }] },
    ],
    [
      'no picture for an unknown recipe',
      { status: 'failed', message: 'Recipe not found.' },
      { pictures: [], refused: true },
    ],
  ])('shows %s', async (_, reply, pictures) => {
    const fake = createServices();
    const done = recipePictures('42', fake.server);
    expect(fake.next('get_recipe_details.php').fields).toEqual([['id', '42']]);
    await fake.next('get_recipe_details.php').reply(reply);
    await expect(done).resolves.toEqual(pictures);
  });

  it('says when the pictures could not be loaded, and "Try again" loads them', async () => {
    const fake = createServices();
    render(
      <ServicesProvider services={fake.services}>
        <LightBox
          navigation={{ setOptions: jest.fn() } as unknown as StackNavigation<'LightBox'>}
          route={
            { key: 'k', name: 'LightBox', params: { product: '42' } } as StackRoute<'LightBox'>
          }
        />
      </ServicesProvider>,
    );
    expect(screen.getByTestId('lightbox.loading')).toBeTruthy();
    await act(() => fake.next('get_recipe_details.php').fail());
    fireEvent.press(screen.getByText('Try again'));
    await act(() =>
      fake.next('get_recipe_details.php').reply({ status: 'success', data: { image: 'm.jpg' } }),
    );
    expect(screen.getByTestId('lightbox.page.0')).toBeTruthy();
    expect(devLog.entries.map((entry) => entry.text)).toEqual([
      'Error loading pictures: RequestFailure: Network request failed',
      'LightBox image: [{"image":"m.jpg"}]',
    ]);
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { Id } from '../../api/records';
import type { StackScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { firstWindowSize } from '../../components/windowSize';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import {
  DetailScreen,
  initialDetailState,
  loadCategoryName,
  loadData,
  methodDocument,
} from './DetailScreen';
import { PHONE_PICTURE_ACCEPT } from '@zestora/protocol';

const ok = (data: unknown) => ({ status: 'success', data });
const recipe = {
  name: 'Dal',
  image: 'dal.jpg',
  category: '7',
  recipeType: '0',
  product_desc: '<p>Boil <b>gently</b>.</p>',
  additional_images: [{ image: 'a.jpg' }, { image: 'b.jpg' }],
};
const categories = [
  { id: 3, c_name: 'Soups' },
  { id: 7, c_name: 'Lentils' },
  { id: '7', c_name: 'Second seven' },
];

function setup(product: Id = 12) {
  const fake = createServices();
  const record = recordState(initialDetailState(product));
  const goBack = jest.fn();
  const deps = { server: fake.server, update: record.update, alive: record.alive, goBack };
  const done = loadData(product, deps);
  return { ...fake, record, goBack, deps, done };
}

let alert: jest.SpyInstance;
beforeEach(() => {
  devLog.clear();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

const paths = (requests: readonly PendingRequest[]) => requests.map((r) => [r.path, r.fields]);

describe('loadData', () => {
  it('asks for the settings and the recipe at once, and for the categories after the recipe', async () => {
    const { sent, next, record, done } = setup('12');
    expect(record.state.isLoading).toBe(true);
    expect(paths(sent)).toEqual([
      ['get_settings.php', []],
      ['get_recipe_details.php', [['id', '12']]],
    ]);
    await next('get_recipe_details.php').reply(ok(recipe));
    expect(record.state).toMatchObject({
      isLoading: false,
      productData: recipe,
      product_slider: recipe.additional_images,
      slider_data: true,
    });
    expect(paths(sent).at(-1)).toEqual(['get_categories.php', []]);
    await next('get_categories.php').reply(ok(categories));
    expect(record.state.category).toEqual({ id: 7, c_name: 'Lentils' });
    await next('get_settings.php').reply(ok({ currency: 'EUR' }));
    await done;
    expect(record.state.settings).toEqual({ currency: 'EUR' });
    expect(devLog.entries).toEqual([]);
  });

  it.each<[string, unknown, number, boolean]>([
    ['absent', undefined, 0, false],
    ['null', null, 0, false],
    ['an empty list', [], 0, false],
    ['one picture', [{ image: 'a.jpg' }], 1, true],
    ['not a list', 'a.jpg', 0, false],
  ])('with additional pictures %s', async (_, images, pages, carousel) => {
    const { next, record } = setup();
    await next('get_recipe_details.php').reply(ok({ ...recipe, additional_images: images }));
    expect(record.state.product_slider).toHaveLength(pages);
    expect(record.state.slider_data).toBe(carousel);
  });

  it.each<[string, (r: PendingRequest) => Promise<void>]>([
    ['another status', (r) => r.reply({ status: 'error', message: 'gone' })],
    ['no status', (r) => r.reply({ data: recipe })],
    [
      "the server's 404",
      (r) => r.reply({ status: 'failed', message: 'No recipe has this id.' }, 404),
    ],
    ['a refused id', (r) => r.reply({ status: 'failed', message: 'Bad id.' }, 400)],
  ])('on %s alerts "Recipe not found." and goes back at once', async (_, answer) => {
    const { next, record, goBack, sent } = setup();
    await answer(next('get_recipe_details.php'));
    expect(record.state.isLoading).toBe(false);
    expect(alert).toHaveBeenCalledWith('Error', 'Recipe not found.', [{ text: 'OK' }]);
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(sent.map((r) => r.path)).not.toContain('get_categories.php');
  });

  it.each<[string, (r: PendingRequest) => Promise<void>]>([
    ['no connection', (r) => r.fail()],
    ['an HTML body', (r) => r.replyText('<html>502</html>')],
    ['a server fault', (r) => r.reply({ status: 'failed', message: 'Oops' }, 500)],
    ['a busy server', (r) => r.reply({ status: 'failed', message: 'Busy.' }, 503)],
    ['a success without data', (r) => r.reply({ status: 'success' })],
    ['a success with null data', (r) => r.reply(ok(null))],
    ['a success with a list for data', (r) => r.reply(ok([recipe]))],
  ])('on %s logs, clears the spinner and marks the load failed', async (_, answer) => {
    const { next, record, goBack, sent } = setup();
    await answer(next('get_recipe_details.php'));
    expect(record.state).toEqual({ ...initialDetailState(12), isLoading: false, failed: true });
    expect(devLog.entries).toEqual([
      {
        level: 'error',
        text: expect.stringMatching(/^Error loading recipe details: RequestFailure: /),
      },
    ]);
    expect(alert).not.toHaveBeenCalled();
    expect(goBack).not.toHaveBeenCalled();
    expect(sent.map((r) => r.path)).not.toContain('get_categories.php');
  });

  it('with no reply shows the copy kept on the device, and logs the failure all the same', async () => {
    const { next, record, goBack } = setup();
    await next('get_recipe_details.php').failWithCopy(ok(recipe));
    expect(record.state).toMatchObject({ isLoading: false, failed: false, productData: recipe });
    expect(devLog.entries.map((e) => e.text)).toEqual([
      'Error loading recipe details: RequestFailure: Network request failed',
    ]);
    expect(goBack).not.toHaveBeenCalled();
  });

  it.each<[string, (r: PendingRequest) => Promise<void>, string[]]>([
    ['another status', (r) => r.reply({ status: 'error', data: { x: 1 } }), []],
    [
      'no connection',
      (r) => r.fail(),
      ['Error loading settings: RequestFailure: Network request failed'],
    ],
  ])('a settings reply of %s changes nothing the screen shows', async (_, answer, logs) => {
    const { next, record } = setup();
    await next('get_recipe_details.php').reply(ok(recipe));
    const shown = record.state;
    await answer(next('get_settings.php'));
    expect(record.state).toEqual(shown);
    expect(devLog.entries.map((e) => e.text)).toEqual(logs);
  });

  it('changes nothing, alerts nothing and goes nowhere once the screen has gone', async () => {
    const first = setup();
    first.record.leave();
    await first.next('get_recipe_details.php').reply(ok(recipe));
    expect(first.record.changes).toEqual([{ isLoading: true, failed: false }]);
    expect(first.sent.map((r) => r.path)).not.toContain('get_categories.php');

    const second = setup();
    second.record.leave();
    await second.next('get_recipe_details.php').reply({ status: 'error' });
    expect(alert).not.toHaveBeenCalled();
    expect(second.goBack).not.toHaveBeenCalled();
  });
});

describe('loadCategoryName', () => {
  function load(categoryId: unknown) {
    const fake = createServices();
    const record = recordState(initialDetailState(1));
    const done = loadCategoryName(categoryId, { server: fake.server, update: record.update });
    return { ...fake, record, done };
  }

  it.each<[string, unknown, unknown[], object]>([
    [
      'a text id to a number id',
      '7',
      [{ id: 3 }, { id: 7, c_name: 'Lentils' }],
      { id: 7, c_name: 'Lentils' },
    ],
    [
      'a number id to a text id',
      7,
      [{ id: '7', c_name: 'Lentils' }],
      { id: '7', c_name: 'Lentils' },
    ],
    [
      'the first of two matches',
      7,
      [
        { id: 7, c_name: 'A' },
        { id: '7', c_name: 'B' },
      ],
      { id: 7, c_name: 'A' },
    ],
    ['texts as texts only', '07', [{ id: '7', c_name: 'Lentils' }], {}],
    ['nothing when none matches', 9, [null, { id: 3 }], {}],
  ])('matches %s', async (_, categoryId, list, expected) => {
    const { next, record, done } = load(categoryId);
    await next('get_categories.php').reply(ok(list));
    await done;
    expect(record.state.category).toEqual(expected);
    expect(devLog.entries).toEqual([]);
  });

  it.each<[string, (r: PendingRequest) => Promise<void>, boolean]>([
    ['another status', (r) => r.reply({ status: 'error', data: categories }), false],
    ['a success without a list', (r) => r.reply(ok({ id: 7 })), true],
    ['no connection', (r) => r.fail(), true],
  ])('keeps the category on %s', async (_, answer, logged) => {
    const { next, record, done } = load(7);
    await answer(next('get_categories.php'));
    await done;
    expect(record.state.category).toEqual({});
    expect(devLog.entries.map((e) => e.text.split(' RequestFailure')[0])).toEqual(
      logged ? ['Error loading category name:'] : [],
    );
  });
});

describe('methodDocument', () => {
  it('wraps the method unchanged in a document with the viewport and the three rules', () => {
    const document = methodDocument('<p>Boil <b>gently</b> & <iframe width="560"></iframe></p>');
    expect(document).toMatch(
      /^<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">/,
    );
    expect(document).toContain('font-size:18px');
    expect(document).toContain('iframe{width:100% !important');
    expect(document).toContain('b,strong{color:#1A1A1A;font-weight:800}');
    expect(document).toMatch(
      /<body><p>Boil <b>gently<\/b> & <iframe width="560"><\/iframe><\/p><\/body><\/html>$/,
    );
  });

  it.each([undefined, null, ''])('leaves the body empty for a method of %p', (desc) => {
    expect(methodDocument(desc)).toMatch(/<body><\/body><\/html>$/);
  });
});

describe('DetailScreen', () => {
  function show(product: Id = 12) {
    const fake = createServices();
    const navigation = { goBack: jest.fn(), setOptions: jest.fn() };
    const props = {
      navigation,
      route: { params: { product } },
    } as unknown as StackScreenProps<'Details'>;
    render(
      <ServicesProvider services={fake.services}>
        <DetailScreen {...props} />
      </ServicesProvider>,
    );
    return { ...fake, navigation };
  }

  const dotStates = () =>
    [0, 1].map((index) => screen.getByTestId(`details.dots.${index}`).props['aria-selected']);

  it('shows the spinner, then the carousel of additional pictures with the badge and titles', async () => {
    const { next, navigation } = show();
    expect(screen.getByTestId('details.loading')).toBeTruthy();
    expect(screen.queryByTestId('details.back')).toBeNull();
    await act(() => next('get_recipe_details.php').reply(ok(recipe)));
    await act(() => next('get_categories.php').reply(ok(categories)));

    expect(screen.getByTestId('details.badge')).toHaveTextContent('VEG');
    expect(screen.getByTestId('details.category')).toHaveTextContent('Lentils');
    expect(screen.getByTestId('details.name')).toHaveTextContent('Dal');
    // The page title names the recipe.
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ title: 'Dal' });
    expect(screen.getByTestId('details.slide.1').props.source).toEqual({
      uri: 'http://img.test/uploads/category/b.jpg?w=1920&dpr=2',
      headers: { Accept: PHONE_PICTURE_ACCEPT },
    });
    expect(screen.queryByTestId('details.picture')).toBeNull();
    expect(dotStates()).toEqual([true, false]);

    // Half of the next page in view is enough to move the dot.
    fireEvent.scroll(screen.getByTestId('details.carousel'), {
      nativeEvent: { contentOffset: { x: firstWindowSize().width / 2, y: 0 } },
    });
    expect(dotStates()).toEqual([false, true]);
  });

  const structure = ok({
    ingredients: ['250 g red lentils'],
    steps: ['Boil them.'],
    servings: '4',
  });

  it.each<[string, ('get_recipe_details.php' | 'get_recipe_structure.php')[]]>([
    ['the recipe first', ['get_recipe_details.php', 'get_recipe_structure.php']],
    ['the structure first', ['get_recipe_structure.php', 'get_recipe_details.php']],
  ])(
    'asks for the structure with the recipe and draws the method only with the cooking panel above it, %s',
    async (_, order) => {
      const { next, sent } = show();
      expect(sent.map((r) => r.path)).toContain('get_recipe_structure.php');
      const answers = {
        'get_recipe_details.php': ok(recipe),
        'get_recipe_structure.php': structure,
      };
      await act(() => next(order[0]).reply(answers[order[0]]));
      // Whatever came first, nothing below the pictures is drawn yet.
      expect(screen.queryByTestId('details.method')).toBeNull();
      expect(screen.queryByText('Preparation Method')).toBeNull();
      await act(() => next(order[1]).reply(answers[order[1]]));
      expect(screen.getByTestId('cooking.start')).toBeTruthy();
      expect(screen.getByTestId('details.method')).toBeTruthy();
      expect(screen.queryByTestId('details.method.loading')).toBeNull();
    },
  );

  it.each<[string, (r: PendingRequest) => Promise<void>]>([
    ['no connection', (r) => r.fail()],
    ['a server without the operation', (r) => r.reply({ status: 'failed', message: 'No.' }, 404)],
    ['a recipe without lines or steps', (r) => r.reply(ok({}))],
  ])('with %s for the structure shows the method without the cooking panel', async (_, answer) => {
    const { next } = show();
    await act(() => next('get_recipe_details.php').reply(ok(recipe)));
    expect(screen.getByTestId('details.method.loading')).toBeTruthy();
    await act(() => answer(next('get_recipe_structure.php')));
    expect(screen.getByTestId('details.method')).toBeTruthy();
    expect(screen.getByText('Preparation Method')).toBeTruthy();
    expect(screen.queryByTestId('cooking')).toBeNull();
    expect(screen.queryByTestId('details.method.loading')).toBeNull();
  });

  it('after a failed request says so, with "Try again" and a working back button', async () => {
    const { next, navigation } = show();
    await act(() => next('get_recipe_details.php').fail());
    // A failure is not shown as a recipe: no badge, no "RECIPE" category, no share.
    expect(screen.queryByTestId('details.badge')).toBeNull();
    expect(screen.queryByTestId('details.share')).toBeNull();
    expect(screen.getByTestId('details.loadFailed')).toHaveTextContent(
      'This recipe could not be loaded. Please check your connection and try again.Try again',
    );
    fireEvent.press(screen.getByTestId('details.back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Try again'));
    await act(() => next('get_recipe_details.php').reply(ok(recipe)));
    expect(screen.getByTestId('details.name')).toHaveTextContent('Dal');
  });

  it('"Try again" asks for a structure that did not come once more', async () => {
    const { next } = show();
    await act(() => next('get_recipe_structure.php').fail());
    await act(() => next('get_recipe_details.php').fail());
    fireEvent.press(screen.getByText('Try again'));
    await act(() => next('get_recipe_details.php').reply(ok(recipe)));
    expect(screen.getByTestId('details.method.loading')).toBeTruthy();
    await act(() => next('get_recipe_structure.php').reply(structure));
    expect(screen.getByTestId('cooking.start')).toBeTruthy();
    expect(screen.getByTestId('details.method')).toBeTruthy();
  });
});

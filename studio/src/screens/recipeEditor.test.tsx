/*
 * Drives the recipe editor as a user would, by roles and visible names, against a fake server that
 * records its requests. Each test sets up its answers first, renders the editor for a new or a
 * saved recipe, then checks both what the screen shows and what was sent. The category and variety
 * fixtures are shared, and their ids are what the request assertions refer to.
 */
import type { StudioRecipe } from '@zestora/protocol';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakeApi, ok, type FakeRequest, type Reply } from '../test/fakeApi';
import { RecordEditor } from './RecordEditor';

/**
 * Wraps items in the paged shape of a list answer. The total equals the number of items, so the
 * whole list fits on one page.
 */
const list = <T,>(items: T[]) => ({ items, total: items.length, offset: 0, limit: 200 });
const CATEGORIES = [
  { id: 1, name: 'Soups', image: '' },
  { id: 2, name: 'Breads', image: '' },
];
/**
 * Keyed by the category id as text, because that is how it arrives in a query string.
 */
const VARIETIES: Record<string, { id: number; category: number; name: string; image: string }[]> = {
  '1': [{ id: 11, category: 1, name: 'Clear soups', image: '' }],
  '2': [{ id: 21, category: 2, name: 'Flatbreads', image: '' }],
};

/**
 * Answers the lookups a new recipe needs and leaves the reply to a save to the test. A category
 * without an entry gets an empty list, and other requests get a 404, so an unexpected call does
 * not pass as a success.
 */
function recipeApi(save: (request: FakeRequest) => Reply) {
  return fakeApi((request) => {
    if (request.path === '/categories') return ok(list(CATEGORIES));
    if (request.path === '/varieties') return ok(list(VARIETIES[request.query.category] ?? []));
    if (request.method === 'POST' && request.path === '/recipes') return save(request);
    return { status: 404, body: { message: 'Not found.' } };
  });
}

/**
 * Opens a select by its button and picks an option. Both lookups wait, since the fields and their
 * options may appear only after an answer. The field is a pattern because the tests rely on part
 * of the button's name, which can also hold the current value.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, field: RegExp, option: string) {
  await user.click(await screen.findByRole('button', { name: field }));
  await user.click(await screen.findByRole('option', { name: option }));
}

describe('the recipe form', () => {
  // Soups is chosen before Breads on purpose: a variety must already be set for the change of
  // category to have something to clear.
  it("offers the chosen category's varieties and shows the server's problems at their fields", async () => {
    const api = recipeApi(() => ({
      status: 422,
      body: {
        message: 'The recipe has problems.',
        problems: [
          { place: 'name', message: 'Give the recipe a name.' },
          { place: 'ingredients[1]', message: 'An ingredient is at most 200 characters.' },
        ],
      },
    }));
    const navigate = vi.fn();
    const user = userEvent.setup();
    render(<RecordEditor client={api.client} kind="recipes" id="new" navigate={navigate} />);
    await choose(user, /Category/, 'Soups');
    await choose(user, /Variety/, 'Clear soups');
    await choose(user, /Category/, 'Breads');
    // Another category takes the variety away and offers its own.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Variety/ }).textContent).toMatch(/No variety/),
    );
    await choose(user, /Variety/, 'Flatbreads');
    // One request for each category chosen, in order. Picking a variety asks for nothing more.
    expect(api.callsTo('GET', '/varieties').map((call) => call.query.category)).toEqual(['1', '2']);

    // Enter splits the text into entries, so this becomes two ingredients, the second being the
    // one the server's answer complains about.
    await user.type(
      screen.getByRole('textbox', { name: 'Ingredients' }),
      '1 cup flour{Enter}water',
    );
    await user.click(screen.getByRole('radio', { name: 'Non-veg' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));

    const name = screen.getByRole('textbox', { name: 'Name' });
    await waitFor(() => expect(name.getAttribute('aria-invalid')).toBe('true'));
    expect(screen.getByText('Give the recipe a name.')).toBeTruthy();
    const ingredients = screen.getByRole('textbox', { name: 'Ingredients' });
    expect(ingredients.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Line 2: An ingredient is at most 200 characters.')).toBeTruthy();
    // The empty name picks out the alert for the form as a whole, which carries the answer's
    // general message.
    expect(screen.getByRole('alert', { name: '' }).textContent).toBe('The recipe has problems.');
    // The name was left empty and is still sent: the refusal comes from the server and not from
    // the form. Category and variety go as numeric ids, 2 and 21, not as names.
    expect(api.callsTo('POST', '/recipes')[0].body).toMatchObject({
      name: '',
      category: 2,
      variety: 21,
      recipeType: 1,
      ingredients: ['1 cup flour', 'water'],
      published: false,
    });
    // A refused save must leave the editor where it is, with the typed values in place.
    expect(navigate).not.toHaveBeenCalled();
  });

  it('writes the method from the structured fields and opens the saved recipe at its address', async () => {
    // Echoes the sent recipe with an id added, as a server would after creating it; the id 42 is
    // what the address below is built from.
    const api = recipeApi((request) => ({
      status: 201,
      body: { ...(request.body as StudioRecipe), id: 42 },
    }));
    const navigate = vi.fn();
    const user = userEvent.setup();
    render(<RecordEditor client={api.client} kind="recipes" id="new" navigate={navigate} />);
    await user.type(await screen.findByRole('textbox', { name: 'Name' }), 'Naan');
    await choose(user, /Category/, 'Breads');
    await user.type(screen.getByRole('textbox', { name: 'Steps' }), 'Knead.{Enter}Bake <hot>.');
    await user.click(screen.getByRole('button', { name: 'Generate the method from these' }));
    const method = screen.getByRole('textbox', { name: 'Method' });
    // The angle brackets must come back as text. Had they been put into the markup unescaped, the
    // second item would read differently, as the browser would take <hot> for an element.
    await waitFor(() =>
      expect(
        within(method)
          .getAllByRole('listitem')
          .map((item) => item.textContent),
      ).toEqual(['Knead.', 'Bake <hot>.']),
    );
    await user.click(screen.getByRole('switch', { name: /Published/ }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Replacing the address keeps the "new" form out of the browser's history, so going back does
    // not lead to it again.
    await waitFor(() =>
      expect(navigate).toHaveBeenCalledWith('/studio/recipes/42', { replace: true, created: true }),
    );
    const sent = api.callsTo('POST', '/recipes')[0].body as StudioRecipe;
    expect(sent).toMatchObject({
      name: 'Naan',
      category: 2,
      steps: ['Knead.', 'Bake <hot>.'],
      published: true,
    });
    // The same step seen as stored markup: the steps field keeps the plain text, while the
    // generated method holds it escaped.
    expect(sent.method).toContain('<li>Bake &lt;hot&gt;.</li>');
  });

  // The reply would accept a save, so the empty list of POST calls at the end shows that the form
  // itself held the recipe back.
  it('refuses minutes that are not whole numbers at their field, without sending', async () => {
    const api = recipeApi(() => ok({}));
    const user = userEvent.setup();
    render(<RecordEditor client={api.client} kind="recipes" id="new" navigate={vi.fn()} />);
    await user.type(
      await screen.findByRole('textbox', { name: 'Cooking (minutes)' }),
      'half an hour',
    );
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Give whole minutes, in digits.');
    expect(
      screen.getByRole('textbox', { name: 'Cooking (minutes)' }).getAttribute('aria-invalid'),
    ).toBe('true');
    expect(api.callsTo('POST', '/recipes')).toHaveLength(0);
  });

  it("opens a saved recipe with its fields, its readers' days and its history in words", async () => {
    const saved: StudioRecipe = {
      id: 7,
      name: 'Dal',
      category: 1,
      variety: 11,
      recipeType: 0,
      pictures: ['dal.jpg'],
      method: '<p>Cook.</p>',
      published: true,
    };
    // Serves the record, its lookups, its reader figures and its history, each at its own path.
    // The variety lookup has no fallback here, so it depends on the editor asking with the saved
    // recipe's category, 1.
    const api = fakeApi((request) => {
      if (request.path === '/recipes/7') return ok(saved);
      if (request.path === '/categories') return ok(list(CATEGORIES));
      if (request.path === '/varieties') return ok(list(VARIETIES[request.query.category]));
      if (request.path === '/readers/recipes/7')
        return ok({
          days: [{ date: '2027-01-01', opened: 4, saved: 1, shared: 2 }],
          topRecipes: [],
          notFound: [],
        });
      if (request.path === '/audit')
        return ok([
          {
            at: 2,
            editor: { id: 1, name: 'Asha' },
            action: 'update',
            field: 'name',
            before: 'Dhal',
            after: 'Dal',
          },
          { at: 1, editor: { id: 2, name: 'Ravi' }, action: 'create' },
        ]);
      return { status: 404, body: { message: 'Not found.' } };
    });
    const user = userEvent.setup();
    render(<RecordEditor client={api.client} kind="recipes" id={7} navigate={vi.fn()} />);
    expect((await screen.findByRole('textbox', { name: 'Name' })).getAttribute('value')).toBe(
      'Dal',
    );
    // The recipe holds only the variety's id, 11; its name can be shown once the list for category
    // 1 has arrived.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Variety/ }).textContent).toMatch(/Clear soups/),
    );
    expect(screen.getByRole('img', { name: 'Picture 1: dal.jpg' }).getAttribute('src')).toBe(
      '/uploads/category/dal.jpg',
    );

    await user.click(screen.getByRole('tab', { name: 'Readers' }));
    await screen.findByRole('img', { name: /Opened 4, Saved 1, Shared 2/ });
    // The answer's topRecipes is empty, and a single recipe's figures come without that heading.
    expect(screen.queryByRole('heading', { name: 'Top recipes' })).toBeNull();
    expect(api.callsTo('GET', '/readers/recipes/7')[0].query).toEqual({ days: '7' });

    await user.click(screen.getByRole('tab', { name: 'History' }));
    const history = await screen.findByTestId('audit.list');
    // Each entry starts with a time whose wording is not fixed here. Cutting its length plus one
    // separating character leaves the sentence, so the comparison does not depend on how the time
    // is formatted.
    expect(
      within(history)
        .getAllByRole('listitem')
        .map((item) =>
          item.textContent?.slice((item.querySelector('time')?.textContent?.length ?? 0) + 1),
        ),
    ).toEqual(['Asha changed name from “Dhal” to “Dal”', 'Ravi created it']);
    expect(api.callsTo('GET', '/audit')[0].query).toEqual({ kind: 'recipes', id: '7' });
  });
});

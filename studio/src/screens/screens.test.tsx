/*
 * Runs the studio's screens in a simulated browser against a fake server, some through the whole
 * app and some on their own. Each test supplies a function from request to reply, often with a
 * local flag or variable standing for the server's state, then acts as the editor and compares the
 * screen and the recorded requests. Tests of the whole app start from the window's address, which
 * is reset before each one. Those that depend on timing control it with fake timers or with a
 * reply held back until the test releases it.
 */
import type { StudioBanner, StudioList, StudioReaders } from '@zestora/protocol';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { fakeApi, held, ok, type FakeRequest, type Reply } from '../test/fakeApi';
import { RecordList } from './RecordList';
import { Transfer } from './Transfer';

const EDITOR = { editor: { id: 1, name: 'Asha', email: 'asha@example.com' } };
/**
 * The total, offset and limit can be set apart from the items, so a test can claim 120 records
 * while supplying one.
 */
const list = <T,>(items: T[], total = items.length, offset = 0, limit = 50): StudioList<T> => ({
  items,
  total,
  offset,
  limit,
});
/**
 * Two days whose sums are easy to check: opened 3 + 5 = 8, saved 1 + 2 = 3, shared 0 + 1 = 1. The
 * same answer serves every span asked for.
 */
const READERS: StudioReaders = {
  days: [
    { date: '2027-01-01', opened: 3, saved: 1, shared: 0 },
    { date: '2027-01-02', opened: 5, saved: 2, shared: 1 },
  ],
  topRecipes: [{ id: 7, name: 'Dal', opened: 8, saved: 3, shared: 1 }],
  notFound: [{ text: 'kimchi', count: 4 }],
};

// The tests share one window, and the app reads its screen from the address. Without the reset, a
// test would start wherever the one before it ended.
beforeEach(() => window.history.replaceState(null, '', '/studio'));

describe('signing in', () => {
  it("shows the server's refusal, then opens Readers with the navigation once signed in", async () => {
    let password = '';
    const api = fakeApi((request) => {
      // The first look at the session is refused, which is what brings up the sign-in form in
      // place of a screen.
      if (request.path === '/session' && request.method === 'GET')
        return { status: 403, body: { message: 'Sign in.' } };
      if (request.path === '/session' && request.method === 'POST') {
        password = (request.body as { password: string }).password;
        return password === 'right'
          ? ok(EDITOR)
          : { status: 401, body: { message: 'That e-mail address and password do not match.' } };
      }
      if (request.path === '/readers') return ok(READERS);
      return { status: 404, body: { message: 'Not found.' } };
    });
    const user = userEvent.setup();
    render(<App client={api.client} />);
    await user.type(await screen.findByRole('textbox', { name: 'E-mail' }), 'asha@example.com');
    await user.type(screen.getByLabelText('Password'), 'wrong');
    // Submits from the password field by keyboard; the second attempt uses the button, so both
    // ways are covered.
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'That e-mail address and password do not match.',
    );

    // The field still holds the refused password, so it is emptied first; otherwise "right" would
    // be added after "wrong".
    await user.clear(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), 'right');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Readers' })).toBeTruthy();
    const navigation = screen.getByRole('navigation', { name: 'Studio' });
    expect(
      within(navigation).getByRole('link', { name: 'Readers' }).getAttribute('aria-current'),
    ).toBe('page');
    // Exactly two attempts, in order, with the e-mail address kept from the first to the second.
    expect(api.callsTo('POST', '/session').map((call) => call.body)).toEqual([
      { email: 'asha@example.com', password: 'wrong' },
      { email: 'asha@example.com', password: 'right' },
    ]);
  });

  it('signs out back to the sign-in', async () => {
    const api = fakeApi((request) => {
      // The GET finds an editor signed in, so the app opens straight on its screens; the DELETE
      // that ends the session has no body to answer with.
      if (request.path === '/session') return request.method === 'GET' ? ok(EDITOR) : ok(undefined);
      return ok(READERS);
    });
    const user = userEvent.setup();
    render(<App client={api.client} />);
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('textbox', { name: 'E-mail' })).toBeTruthy();
    expect(api.callsTo('DELETE', '/session')).toHaveLength(1);
  });
});

describe('Readers', () => {
  it('draws the days as a named chart with a table beside it, and follows the span', async () => {
    const api = fakeApi((request) => (request.path === '/session' ? ok(EDITOR) : ok(READERS)));
    const user = userEvent.setup();
    render(<App client={api.client} />);
    // The chart's accessible name carries the span and the totals over both days, so the figures
    // can be read without seeing the lines.
    const chart = await screen.findByRole('img', {
      name: /Readers per day, the last 7 days.*Opened 8, Saved 3, Shared 1/,
    });
    // One line for each of the three measures: opened, saved and shared.
    expect(chart.querySelectorAll('polyline')).toHaveLength(3);
    const table = screen.getByRole('table', { name: 'Each day' });
    // A row's text is its cells run together: 2027-01-01 followed by 3, 1 and 0 reads
    // 2027-01-01310.
    expect(
      within(table)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual(['DayOpenedSavedShared', '2027-01-01310', '2027-01-02521']);
    expect(screen.getByRole('link', { name: 'Dal' }).getAttribute('href')).toBe(
      '/studio/recipes/7',
    );
    expect(screen.getByText(/kimchi/).textContent).toBe('“kimchi”: 4 times');
    await user.click(screen.getByRole('radio', { name: '30 days' }));
    await screen.findByRole('img', { name: /the last 30 days/ });
    // The screen asks for 7 days by itself, and choosing another span sends one new request.
    expect(api.callsTo('GET', '/readers').map((call) => call.query.days)).toEqual(['7', '30']);
  });
});

describe('lists', () => {
  // Fake timers left in place would stall the later tests, which wait in real time.
  afterEach(() => vi.useRealTimers());

  it('searches once the editor stops typing, from the first page, and pages on', async () => {
    // The clock is the test's: the search's wait passes only when the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Moves the clock by nothing but lets pending promises finish, so a fake answer reaches the
    // screen inside act.
    const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
    // Puts the search text into the record's name, so the link found later proves which request
    // the shown row came from. The offset is echoed back, as the range on screen is built from it.
    const api = fakeApi((request) =>
      ok(
        list(
          [{ id: 1, name: `Soup ${request.query.search ?? ''}`, image: '' }],
          120,
          Number(request.query.offset),
          50,
        ),
      ),
    );
    render(<RecordList client={api.client} kind="categories" />);
    await settle();
    // The range counts the items received, not the page size: one item at offset 0 gives 1–1, and
    // at offset 50 it gives 51–51.
    expect(screen.getByText('1–1 of 120')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    expect(screen.getByText('51–51 of 120')).toBeTruthy();
    const search = screen.getByRole('searchbox', { name: 'Search categories' });
    // Each key comes 200 ms after the last, too soon for the search to go out, and every change
    // starts the wait afresh.
    for (const typed of ['d', 'da', 'dal']) {
      fireEvent.change(search, { target: { value: typed } });
      await act(() => vi.advanceTimersByTimeAsync(200));
    }
    // With the 200 ms from the loop's last turn this makes 299 ms since "dal" was typed; the
    // single millisecond further down completes 300 and lets the search go.
    await act(() => vi.advanceTimersByTimeAsync(99));
    // Nothing is asked while the editor types: one request once typing has stopped.
    expect(api.calls).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(screen.getByRole('link', { name: 'Soup dal' })).toBeTruthy();
    // The search starts again at offset 0 although the second page was open. Keeping offset 50
    // could miss the matches on the first page.
    expect(api.calls.map((call) => [call.query.search, call.query.offset])).toEqual([
      [undefined, '0'],
      [undefined, '50'],
      ['dal', '0'],
    ]);
  });

  // The unfiltered list is asked for first but its answer is held, while the drafts are answered
  // at once. The test then lets the older answer in last.
  it('shows only the latest answer when an older one arrives last', async () => {
    const first = held<Reply>();
    const api = fakeApi((request: FakeRequest) =>
      request.query.state === 'draft'
        ? ok(list([{ id: 2, name: 'New dal', published: false }]))
        : first.promise,
    );
    const user = userEvent.setup();
    render(<RecordList client={api.client} kind="recipes" />);
    await user.click(screen.getByRole('button', { name: /State/ }));
    await user.click(await screen.findByRole('option', { name: 'Drafts' }));
    await screen.findByRole('link', { name: 'New dal' });
    // Released inside an async act, so that whatever the late answer causes has happened before
    // the next line looks. Without that, the absence of "Old soup" might only mean it had not been
    // drawn yet.
    await act(async () => first.release(ok(list([{ id: 1, name: 'Old soup', published: true }]))));
    expect(screen.queryByRole('link', { name: 'Old soup' })).toBeNull();
    expect(screen.getByRole('link', { name: 'New dal' })).toBeTruthy();
  });

  it("lists a category's varieties when one is chosen", async () => {
    // The varieties are empty until a category is given, so the appearance of "Flatbreads" shows
    // that the filter reached the request.
    const api = fakeApi((request) =>
      request.path === '/categories'
        ? ok(list([{ id: 2, name: 'Breads', image: '' }]))
        : ok(
            list(
              request.query.category
                ? [{ id: 21, category: 2, name: 'Flatbreads', image: '' }]
                : [],
            ),
          ),
    );
    const user = userEvent.setup();
    render(<RecordList client={api.client} kind="varieties" />);
    await screen.findByText('There are no varieties yet.');
    await user.click(await screen.findByRole('button', { name: /Category/ }));
    await user.click(await screen.findByRole('option', { name: 'Breads' }));
    await screen.findByRole('link', { name: 'Flatbreads' });
    // The first request carries no category at all, and the id is sent as text once Breads is
    // chosen.
    expect(api.callsTo('GET', '/varieties').map((call) => call.query.category)).toEqual([
      undefined,
      '2',
    ]);
  });

  it('moves a banner and shows the order the server keeps', async () => {
    const banners: StudioBanner[] = ['A', 'B', 'C'].map((name, index) => ({
      id: index + 1,
      name,
      image: '',
      category: null,
      product: null,
    }));
    // Answers a reorder with the banners in the order of the ids sent. The ids run from 1 in array
    // order, so id 2 is banners[1], which is B.
    const api = fakeApi((request) =>
      request.path === '/banners/order'
        ? ok(list((request.body as { ids: number[] }).ids.map((id) => banners[id - 1])))
        : ok(list(banners)),
    );
    const user = userEvent.setup();
    render(<RecordList client={api.client} kind="banners" />);
    expect(
      (await screen.findByRole('button', { name: 'Move A up' })).getAttribute('disabled'),
    ).not.toBeNull();
    // Moving B up swaps it with A. The whole new order is sent, [2, 1, 3], and not just the banner
    // that moved.
    await user.click(screen.getByRole('button', { name: 'Move B up' }));
    await waitFor(() =>
      expect(screen.getAllByRole('rowheader').map((cell) => cell.textContent)).toEqual([
        'B',
        'A',
        'C',
      ]),
    );
    expect(api.callsTo('PUT', '/banners/order')[0].body).toEqual({ ids: [2, 1, 3] });
    // At the top, the banner's "up" is disabled: the focus stays on the banner, on its "down".
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Move B down' })),
    );
    // Enter presses whichever button has the focus, so the move back to A, B, C works only if the
    // focus really is on B's "down".
    await user.keyboard('{Enter}');
    await waitFor(() =>
      expect(screen.getAllByRole('rowheader').map((cell) => cell.textContent)).toEqual([
        'A',
        'B',
        'C',
      ]),
    );
    // B is now in the middle with both directions open, and the focus stays on the button just
    // used.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Move B down' })),
    );
  });

  // The flag makes the fake server forget the category once it is deleted, so the empty list at
  // the end can come only from asking again.
  it('says what a delete takes before it deletes, then lists again', async () => {
    let deleted = false;
    const api = fakeApi((request) => {
      // Checked before the method test and the general list answer, since the impact is read with
      // its own request while the dialog is open.
      if (request.path === '/categories/4/impact')
        return ok({ varieties: 2, recipes: 5, banners: 1, savedBy: 0 });
      if (request.method === 'DELETE') {
        deleted = true;
        return ok({ varieties: 2, recipes: 5, banners: 1, savedBy: 0 });
      }
      return ok(list(deleted ? [] : [{ id: 4, name: 'Soups', image: '' }]));
    });
    const user = userEvent.setup();
    render(<RecordList client={api.client} kind="categories" />);
    await user.click(await screen.findByRole('button', { name: 'Delete Soups' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete “Soups”?' });
    await within(dialog).findByText('5 recipes will be deleted with it.');
    expect(within(dialog).getByText('2 varieties will be deleted with it.')).toBeTruthy();
    // Opening the dialog may only ask about the consequences; the record goes when the button
    // inside the dialog is pressed.
    expect(api.callsTo('DELETE', '/categories/4')).toHaveLength(0);
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('There are no categories yet.');
    expect(api.callsTo('DELETE', '/categories/4')).toHaveLength(1);
  });
});

describe('a new record', () => {
  // Covers both halves of the message: it must survive the change of address after creating, and
  // must not return when the same record is opened from the list.
  it('opens at its address once created, saying "Saved." with the focus on Save, and only then', async () => {
    const BREADS = { id: 9, name: 'Breads', image: '' };
    const api = fakeApi((request) => {
      if (request.path === '/session') return ok(EDITOR);
      if (request.method === 'POST' && request.path === '/categories')
        return { status: 201, body: BREADS };
      if (request.path === '/categories/9') return ok(BREADS);
      if (request.path === '/categories') return ok(list([BREADS]));
      return ok(list([]));
    });
    window.history.replaceState(null, '', '/studio/categories/new');
    const user = userEvent.setup();
    render(<App client={api.client} />);
    await user.type(await screen.findByRole('textbox', { name: 'Name' }), 'Breads');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The History tab is the sign that the saved record has opened, so the address and message are
    // read only after it appears.
    await screen.findByRole('tab', { name: 'History' });
    expect(window.location.pathname).toBe('/studio/categories/9');
    expect(screen.getByRole('status').textContent).toBe('Saved.');
    // The focus may move after the screen is drawn, hence the wait. It lands on Save, where the
    // editor left it, although the address has changed.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Save' })),
    );

    // Leaves through the list and comes back to the same address, this time without having just
    // created the record.
    await user.click(screen.getByRole('link', { name: 'Categories' }));
    await user.click(await screen.findByRole('link', { name: 'Breads' }));
    await screen.findByRole('tab', { name: 'History' });
    expect(screen.queryByText('Saved.')).toBeNull();
  });
});

describe('import', () => {
  it('shows the progress of the upload, then the problems place by place', async () => {
    const api = fakeApi(() => ok({}));
    const user = userEvent.setup();
    const { container } = render(<Transfer client={api.client} />);
    // The file input has no role to find it by, so it is taken from the markup directly.
    const input = container.querySelector('input[type="file"]') as HTMLInputElement;
    await user.upload(input, new File(['zip'], 'catalogue.zip', { type: 'application/zip' }));
    // The upload is recorded apart from ordinary requests and stays open until the test reports
    // progress or answers it.
    const [upload] = api.uploads;
    // 2 of 5 sent is a fraction of 0.4, which the bar shows as 40.
    act(() => upload.progress(2, 5));
    const bar = screen.getByRole('progressbar', { name: 'Sending catalogue.zip' });
    expect(bar.getAttribute('aria-valuenow')).toBe('40');
    act(() =>
      upload.answer(422, {
        message: 'The archive has problems.',
        problems: [
          { place: 'recipes.json: recipe 3, name', message: 'Give the recipe a name.' },
          { place: 'category/x.jpg', message: 'Not a picture.' },
        ],
      }),
    );
    const problems = await screen.findByRole('table', { name: 'Problems in the archive' });
    // The first row holds the column headings and is skipped. In the others the place and the
    // message run together without a space, as cell texts do.
    expect(
      within(problems)
        .getAllByRole('row')
        .slice(1)
        .map((row) => row.textContent),
    ).toEqual([
      'recipes.json: recipe 3, nameGive the recipe a name.',
      'category/x.jpgNot a picture.',
    ]);
    // The export link is there beside a failed import: it does not depend on how the upload went.
    expect(screen.getByRole('link', { name: 'Download the catalogue' }).getAttribute('href')).toBe(
      '/studio/api/export',
    );
  });
});

describe('a session that ends while the studio is open', () => {
  it('is taken up again over the screen, which stays as it was', async () => {
    let signedIn = true;
    // Only the requests for data depend on the flag, and a POST to the session sets it again. That
    // lets the test end the session at a moment it chooses and have signing in restore it.
    const api = fakeApi((request) => {
      if (request.path === '/session') {
        if (request.method === 'POST') signedIn = true;
        return ok(EDITOR);
      }
      if (!signedIn) return { status: 403, body: { message: 'Sign in as an editor first.' } };
      return ok(list([{ id: 1, name: 'Soups', image: '' }]));
    });
    window.history.replaceState(null, '', '/studio/categories');
    const user = userEvent.setup();
    render(<App client={api.client} />);
    const search = await screen.findByRole('searchbox', { name: 'Search categories' });
    await screen.findByRole('link', { name: 'Soups' });
    // The server's side changes silently; the studio learns of it with its next request, which
    // typing in the search box sets off.
    signedIn = false;
    await user.type(search, 'x');
    const dialog = await screen.findByRole('dialog', { name: 'Sign in again' });
    await user.type(within(dialog).getByRole('textbox', { name: 'E-mail' }), 'asha@example.com');
    await user.type(within(dialog).getByLabelText('Password'), 'pw');
    await user.click(within(dialog).getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The typed "x" would be gone if the screen had been replaced by the sign-in instead of
    // covered by it.
    expect(
      (screen.getByRole('searchbox', { name: 'Search categories' }) as HTMLInputElement).value,
    ).toBe('x');
    // Signing in does not bring the list back here: the request refused in between is repeated
    // when the editor asks for it.
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('link', { name: 'Soups' });
  });
});

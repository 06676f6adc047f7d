import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { app } from '../../config/app';
import type { TabScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import { FallbackPages } from './FallbackPages';
import {
  APP_SHARE,
  ProfileScreen,
  fetchPages,
  initialProfileState,
  loadData,
  loadScreen,
  rateApp,
  shareApp,
} from './ProfileScreen';

const serverPages = [
  { id: 1, title: 'Privacy', content: '<p>p</p>' },
  { id: '2', title: 'Help', content: '<p>h</p>' },
];
const asha = { name: 'Asha Rao', email: 'asha@example.com', phone: '+919876543210' };

function setup(stored: Record<string, string> = {}) {
  const fake = createServices(stored);
  const record = recordState(initialProfileState);
  return { ...fake, record, deps: { ...fake.services, update: record.update } };
}

beforeEach(() => devLog.clear());

describe('fetchPages', () => {
  it.each<[string, (r: PendingRequest) => Promise<void>, unknown, [string, string]]>([
    [
      'a success',
      (r) => r.reply({ status: 'success', data: serverPages }),
      serverPages,
      ['info', 'Pages fetched:'],
    ],
    [
      'an empty success',
      (r) => r.reply({ status: 'success', data: [] }),
      [],
      ['info', 'Pages fetched:'],
    ],
    [
      'another status',
      (r) => r.reply({ status: 'error', data: serverPages }),
      FallbackPages,
      ['info', 'Pages API Error/Empty, using fallback'],
    ],
    [
      'no connection',
      (r) => r.fail(),
      FallbackPages,
      ['error', 'Error loading pages (using fallback):'],
    ],
  ])('after %s shows the right pages', async (_, answer, pages, [level, text]) => {
    const { deps, next, record } = setup();
    const done = fetchPages(deps);
    expect(next('get_pages.php').fields).toEqual([]);
    await answer(next('get_pages.php'));
    await done;
    expect(record.changes).toEqual([{ pages, isLoading: false, refreshing: false }]);
    expect(devLog.entries).toHaveLength(1);
    expect(devLog.entries[0].level).toBe(level);
    expect(devLog.entries[0].text.startsWith(text)).toBe(true);
  });
});

describe('loadData', () => {
  it.each([undefined, '', 'SKIPPED'])('loads nothing for %p', async (uid) => {
    const { deps, requests, record } = setup();
    await loadData(uid, deps);
    expect(requests).toHaveLength(0);
    expect(record.changes).toEqual([]);
  });

  it.each<[string, (r: PendingRequest) => Promise<void>, object]>([
    ['a record', (r) => r.reply([asha]), asha],
    ['an object instead of a list', (r) => r.reply(asha), initialProfileState.user],
    ['an empty list', (r) => r.reply([]), initialProfileState.user],
    ['no connection', (r) => r.fail(), initialProfileState.user],
  ])('sends the uid and keeps the user after %s', async (_, answer, user) => {
    const { deps, next, record } = setup();
    const done = loadData('tok-1', deps);
    expect(record.state.isLoading).toBe(true);
    const request = next('user/currentUser.php');
    expect(request.fields).toEqual([['uid', 'tok-1']]);
    await answer(request);
    await done;
    expect(record.state).toMatchObject({ user, isLoading: false });
  });

  it.each<[string, number, string[]]>([
    ['an ended session (401)', 401, ['tok-1']],
    ['another refusal', 500, []],
  ])('after %s tells the saved recipes whether the session ended', async (_, status, ended) => {
    const { deps, next, record } = setup();
    const sessionEnded = jest.fn(async () => undefined);
    const done = loadData('tok-1', { ...deps, sessionEnded });
    await next('user/currentUser.php').reply([], status);
    await done;
    expect(sessionEnded.mock.calls).toEqual(ended.map((uid) => [uid]));
    expect(record.state).toMatchObject({ user: initialProfileState.user, isLoading: false });
  });
});

describe('loadScreen', () => {
  it('closes the dialog at the first reply, even when the pages come before the user', async () => {
    const { deps, next, record } = setup({ uid: '42' });
    const done = loadScreen(deps);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(record.state.isLoading).toBe(true);
    await next('get_pages.php').reply({ status: 'success', data: serverPages });
    expect(record.state).toMatchObject({ isLoading: false, user: initialProfileState.user });
    await next('user/currentUser.php').reply([asha]);
    await done;
    expect(record.state).toMatchObject({ isLoading: false, user: asha, pages: serverPages });
  });
});

describe('the menu and account operations', () => {
  it('shares the app with its title, message and site address; a share error is only logged', async () => {
    const share = jest.fn().mockRejectedValueOnce(new Error('Share cancelled'));
    await shareApp(share);
    expect(share).toHaveBeenCalledWith({
      title: 'Zestora Recipe App',
      message: 'Check out these delicious recipes on Zestora App!',
      url: app.site_url,
    });
    expect(APP_SHARE.url).toBe(app.site_url);
    expect(devLog.entries).toEqual([{ level: 'info', text: 'Error: Share cancelled' }]);
  });

  it('opens the store listing: the store prefix followed by the package name', async () => {
    const open = jest.fn().mockResolvedValue(undefined);
    await rateApp(open);
    expect(open).toHaveBeenCalledWith(`${app.store_url}${app.package_name}`);
    await rateApp(() => Promise.reject(new Error('no browser')));
    expect(devLog.entries.at(-1)?.level).toBe('error');
  });
});

describe('ProfileScreen', () => {
  function show(stored: Record<string, string>) {
    const fake = createServices(stored);
    const navigation = { navigate: jest.fn(), replace: jest.fn() };
    const props = { navigation, route: {} } as unknown as TabScreenProps<'Profile'>;
    render(
      <ServicesProvider services={fake.services}>
        <ProfileScreen {...props} />
      </ServicesProvider>,
    );
    return { ...fake, navigation };
  }
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

  it('shows a guest the guest header, no dialog, no personal card, and the fallback pages', async () => {
    const { next, navigation, requests } = show({ uid: 'SKIPPED' });
    await settle();
    expect(requests.map((r) => r.path)).toEqual(['get_pages.php']);
    expect(screen.queryByTestId('progress')).toBeNull();
    await act(() => next('get_pages.php').fail());
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Guest User');
    expect(screen.getByTestId('profile.email')).toHaveTextContent('Sign in to access all features');
    expect(screen.getByTestId('profile.account.text')).toHaveTextContent('Login');
    expect(screen.queryByText('Personal Information')).toBeNull();
    expect(screen.queryByTestId('profile.controls')).toBeNull();
    FallbackPages.forEach((page, index) => {
      expect(
        within(screen.getByTestId(`profile.page.${index}`)).getByText(page.title ?? ''),
      ).toBeTruthy();
    });
    fireEvent.press(screen.getByTestId('profile.page.2'));
    expect(navigation.navigate).toHaveBeenCalledWith('Page', { page: FallbackPages[2] });
  });

  it('shows a signed-in user, with "Not set" for missing values, and signs out', async () => {
    const { next, navigation, store } = show({ uid: '42' });
    await settle();
    expect(screen.getByTestId('progress.title')).toHaveTextContent('Fetching Profile...');
    await act(() => next('user/currentUser.php').reply([{ ...asha, email: '' }]));
    await act(() => next('get_pages.php').reply({ status: 'success', data: [] }));
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Asha Rao');
    expect(screen.getByTestId('profile.email')).toHaveTextContent('Sign in to access all features');
    expect(screen.getByText('Personal Information')).toBeTruthy();
    expect(screen.getByTestId('profile.info.email')).toHaveTextContent('Not set');
    expect(screen.getByTestId('profile.info.phone')).toHaveTextContent('+919876543210');
    expect(screen.getByTestId('profile.noPages')).toHaveTextContent('No pages available');
    expect(screen.getByTestId('profile.account.text')).toHaveTextContent('Logout');
    fireEvent.press(screen.getByTestId('profile.account'));
    await settle();
    expect(await store.get('uid')).toBeNull();
    expect(navigation.replace).toHaveBeenCalledWith('Login');
  });

  it("offers a signed-in user the account's own controls; signing out everywhere signs out", async () => {
    const { next, navigation, store } = show({ uid: 'tok-7' });
    await settle();
    await act(() => next('user/currentUser.php').reply([asha]));
    await act(() => next('get_pages.php').reply({ status: 'success', data: [] }));
    fireEvent.press(screen.getByRole('button', { name: 'Sign out everywhere' }));
    fireEvent.press(screen.getByTestId('account.dialog.confirm'));
    await settle();
    const request = next('user/logoutAll.php');
    expect(request.fields).toEqual([['uid', 'tok-7']]);
    await act(() =>
      request.reply({ error: false, message: 'You have been signed out everywhere.' }),
    );
    await settle();
    expect(await store.get('uid')).toBeNull();
    expect(navigation.replace).toHaveBeenCalledWith('Login');
  });

  it('tells the user once when the session has ended, and goes on as a guest', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { next, store } = show({ uid: 'tok-ended' });
    await settle();
    await act(() => next('user/currentUser.php').reply([], 401));
    await settle();
    expect(alert).toHaveBeenCalledWith(
      'Session Ended',
      'Your session has ended. Please sign in again.',
      [{ text: 'OK' }],
    );
    expect(await store.get('uid')).toBe('SKIPPED');
    alert.mockRestore();
  });

  it('shows "Guest User" with the personal card for a record without a name', async () => {
    const { next } = show({ uid: '42' });
    await settle();
    await act(() => next('user/currentUser.php').reply([{ email: 'x@y.z' }]));
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Guest User');
    expect(screen.getByTestId('profile.account.text')).toHaveTextContent('Login');
    expect(screen.getByTestId('profile.info.name')).toHaveTextContent('Not set');
    expect(screen.getByTestId('profile.email')).toHaveTextContent('x@y.z');
  });

  it('reloads the pages and the user on a pull', async () => {
    const { next, sent } = show({ uid: '42' });
    await settle();
    await act(() => next('user/currentUser.php').reply([asha]));
    await act(() => next('get_pages.php').reply({ status: 'success', data: serverPages }));
    const scroll = screen.getByTestId('profile.scroll');
    act(() => {
      scroll.props.refreshControl.props.onRefresh();
    });
    await settle();
    expect(screen.getByTestId('progress.title')).toHaveTextContent('Fetching Profile...');
    await act(() => next('get_pages.php').reply({ status: 'success', data: [serverPages[1]] }));
    expect(screen.queryByText('Privacy')).toBeNull();
    expect(screen.getByText('Help')).toBeTruthy();
    expect(sent.map((r) => r.path)).toEqual([
      'get_pages.php',
      'user/currentUser.php',
      'get_pages.php',
      'user/currentUser.php',
    ]);
  });
});

describe('FallbackPages', () => {
  it('holds the three built-in pages in order, each headed by its title', () => {
    expect(FallbackPages.map((p) => [p.id, p.title])).toEqual([
      ['101', 'Privacy Policy'],
      ['102', 'Terms & Conditions'],
      ['103', 'About Us'],
    ]);
    for (const page of FallbackPages) {
      expect(page.content).toMatch(/^<h2>[^<]+<\/h2>/);
      expect(page.content).toContain('<h3>');
      expect(page.content).toContain('Zestora');
    }
    expect(FallbackPages[0].content).toMatch(/<p>[^<]*<strong>[^<]+@[^<]+<\/strong>\.<\/p>$/);
    const picture = /<img src="([^"]+)" alt="[^"]+" \/>$/.exec(FallbackPages[2].content ?? '');
    expect(picture?.[1]).toMatch(/^https?:\/\//);
    expect(picture?.[1].startsWith(`${app.images_path}slider/`)).toBe(true);
  });
});

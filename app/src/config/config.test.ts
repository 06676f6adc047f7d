import { app } from './app';
import { DEPLOYMENT_DEFAULTS, readDeploymentSettings } from './deploymentSettings';

describe('the settings record', () => {
  it('derives the three server addresses from one base', () => {
    expect(app.api_url).toBe(`${app.site_url}api/`);
    expect(app.images_path).toBe(`${app.site_url}uploads/`);
    expect(app.site_url.endsWith('/')).toBe(true);
    expect(Object.keys(app)).toEqual([
      'title',
      'api_url',
      'accessKey',
      'images_path',
      'site_url',
      'package_name',
      'themeColor',
      'store_url',
      'font_css_url',
    ]);
  });

  it('forms the store listing address by plain concatenation', () => {
    expect(`${app.store_url}${app.package_name}`).toBe(
      'https://play.google.com/store/apps/details?id=app.zestora.recipes',
    );
  });
});

describe('deployment settings', () => {
  it('accepts the local defaults', () => {
    expect(readDeploymentSettings({}).serverUrl).toBe(DEPLOYMENT_DEFAULTS.EXPO_PUBLIC_SERVER_URL);
  });

  it.each<[string, string]>([
    ['EXPO_PUBLIC_ACCESS_KEY', '0101'],
    ['EXPO_PUBLIC_ACCESS_KEY', '0101010101010101x'],
    ['EXPO_PUBLIC_ACCESS_KEY', '010101010101010101'],
    ['EXPO_PUBLIC_SERVER_URL', 'https://recipes.example'],
    ['EXPO_PUBLIC_SERVER_URL', 'http://recipes.example/'],
    ['EXPO_PUBLIC_SERVER_URL', 'recipes.example/'],
    ['EXPO_PUBLIC_STORE_URL', 'https://store.example/details?id'],
    ['EXPO_PUBLIC_PACKAGE_NAME', 'zestora'],
    ['EXPO_PUBLIC_FONT_CSS_URL', 'ftp://fonts.example/a.css'],
    ['EXPO_PUBLIC_PHONE_VERIFICATION', 'firebse'],
  ])('stops on %s = %j, naming the setting', (name, value) => {
    expect(() => readDeploymentSettings({ [name]: value })).toThrow(name);
  });

  // The information pages' font comes from the recipe server unless the build names another.
  it.each<[env: Record<string, string>, pageOrigin: string | undefined, fontCssUrl: string]>([
    [{}, undefined, 'http://127.0.0.1:8080/fonts/plus-jakarta-sans.css'],
    [{}, 'https://recipes.example.com', 'https://recipes.example.com/fonts/plus-jakarta-sans.css'],
    [
      { EXPO_PUBLIC_SERVER_URL: 'https://api.example.com/base/' },
      undefined,
      'https://api.example.com/base/fonts/plus-jakarta-sans.css',
    ],
    [
      { EXPO_PUBLIC_FONT_CSS_URL: 'https://fonts.example/css2?family=A' },
      'https://recipes.example.com',
      'https://fonts.example/css2?family=A',
    ],
  ])('with %j in a page at %s, the font stylesheet is %s', (env, pageOrigin, fontCssUrl) => {
    expect(readDeploymentSettings(env, pageOrigin).fontCssUrl).toBe(fontCssUrl);
  });

  it.each([
    'http://localhost:8080/',
    'http://127.0.0.1:9/',
    'http://[::1]:8080/',
    'https://a.example/b/',
  ])('accepts the server address %s', (serverUrl) => {
    expect(readDeploymentSettings({ EXPO_PUBLIC_SERVER_URL: serverUrl }).serverUrl).toBe(serverUrl);
  });

  // A web build without a server address reaches the server that served its page, at whatever
  // name the page was opened; a named address wins everywhere.
  it.each<[env: Record<string, string>, pageOrigin: string | undefined, serverUrl: string]>([
    [{}, 'http://localhost:8080', 'http://localhost:8080/'],
    [{}, 'http://127.0.0.1:8081', 'http://127.0.0.1:8081/'],
    [{}, 'http://192.168.1.20:8080', 'http://192.168.1.20:8080/'],
    [{}, 'https://recipes.example.com', 'https://recipes.example.com/'],
    [{ EXPO_PUBLIC_SERVER_URL: '' }, 'http://localhost:8080', 'http://localhost:8080/'],
    [{}, undefined, 'http://127.0.0.1:8080/'],
    // A page without an origin of its own (opened from a file).
    [{}, 'null', 'http://127.0.0.1:8080/'],
    [
      { EXPO_PUBLIC_SERVER_URL: 'https://api.example.com/' },
      'http://localhost:8080',
      'https://api.example.com/',
    ],
  ])('with %j in a page at %s, the server is %s', (env, pageOrigin, serverUrl) => {
    expect(readDeploymentSettings(env, pageOrigin).serverUrl).toBe(serverUrl);
  });

  it('still checks a named address in a page', () => {
    expect(() =>
      readDeploymentSettings({ EXPO_PUBLIC_SERVER_URL: 'http://a.example/' }, 'http://a.example'),
    ).toThrow('EXPO_PUBLIC_SERVER_URL');
  });
});

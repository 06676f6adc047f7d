import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { StackScreenProps } from '../../routes/RouteParams';
import { ServicesProvider } from '../../services';
import { createServices } from '../../../test/fakeServer';
import { FallbackPages } from './FallbackPages';
import { PICTURE_SOURCES } from '@zestora/protocol';
import { PageViewer, pageDocument, pictureSourceScript } from './PageViewer';

const SITE = 'https://cook.example/';
const settings = { site_url: SITE, font_css_url: 'https://fonts.example/css2?a=1&display=swap' };

/** Runs the picture-source script against stand-in pictures; returns each one's source after. */
function runPictureScript(sources: (string | null)[]): (string | null)[] {
  const element = /<script data-site="([^"]*)">([\s\S]*)<\/script>/.exec(pictureSourceScript(SITE));
  const [, site, script] = element ?? ['', '', ''];
  const pictures = sources.map((source) => {
    const attributes = new Map<string, string>();
    if (source !== null) attributes.set('src', source);
    return {
      getAttribute: (name: string) => attributes.get(name) ?? null,
      setAttribute: (name: string, value: string) => attributes.set(name, value),
    };
  });
  const parsed: (() => void)[] = [];
  const fakeDocument = {
    currentScript: { getAttribute: (name: string) => (name === 'data-site' ? site : null) },
    getElementsByTagName: (tag: string) => (tag === 'img' ? pictures : []),
    addEventListener: (type: string, handler: () => void) => {
      if (type === 'DOMContentLoaded') parsed.push(handler);
    },
  };
  new Function('document', script)(fakeDocument);
  expect(parsed).toHaveLength(1);
  parsed[0]();
  return pictures.map((picture) => picture.getAttribute('src'));
}

describe('the picture-source rule', () => {
  it.each<[string | null, string | null]>([
    ['uploads/pages/kitchen.jpg', `${SITE}uploads/pages/kitchen.jpg`],
    ['/uploads/pages/kitchen.jpg', `${SITE}/uploads/pages/kitchen.jpg`],
    ['HTTP://cdn.example/a.png', `${SITE}HTTP://cdn.example/a.png`],
    ['Data:image/png;base64,AA', `${SITE}Data:image/png;base64,AA`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['httpdocs/a.png', 'httpdocs/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['', ''],
    [null, null],
  ])('source %j becomes %j', (source, fixed) => {
    expect(runPictureScript([source])).toEqual([fixed]);
  });
});

describe('pageDocument', () => {
  it('builds the HTML5 document: head rules, the title heading, the content area, then the script', () => {
    const html = pageDocument(
      { title: 'Tips & <em>Tricks</em>', content: '<p>Stir <b>well</b></p>' },
      settings,
    );
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">',
    );
    expect(html).toContain(
      '<link rel="stylesheet" href="https://fonts.example/css2?a=1&amp;display=swap">',
    );
    expect(html).toMatch(
      /body \{ font-family: 'Plus Jakarta Sans', sans-serif; padding: 25px; color: #2D3436; line-height: 1\.8;/,
    );
    expect(html).toMatch(
      /h1 \{ color: #1A1A1A; font-weight: 800; font-size: 24px; margin-bottom: 20px; line-height: 1\.2; \}/,
    );
    expect(html).toMatch(
      /p \{ font-size: 15px; margin-bottom: 15px; color: #4A4A4A; font-weight: 500; \}/,
    );
    expect(html).toMatch(
      /img \{ max-width: 100%; height: auto; border-radius: 12px;.*display: block; \}/,
    );
    expect(html).toMatch(/strong \{ color: #1A1A1A; font-weight: 700; \}/);
    const body = html.slice(html.indexOf('<body>'));
    expect(body).toMatch(
      /^<body>\n<h1>Tips & <em>Tricks<\/em><\/h1>\n<div id="content-area"><p>Stir <b>well<\/b><\/p><\/div>\n<script data-site="https:\/\/cook\.example\/">/,
    );
    // The script itself is the fixed text that the web app's page admits by its hash.
    expect(body).toContain(`>${PICTURE_SOURCES}</script>`);
  });

  it('shows the heading alone for a page without content, and no title at all for an empty record', () => {
    expect(pageDocument({ title: 'Help', content: '' }, settings)).toContain(
      '<h1>Help</h1>\n<div id="content-area"></div>',
    );
    expect(pageDocument({}, settings)).toContain('<h1></h1>\n<div id="content-area"></div>');
  });

  it('keeps a site address from closing the script', () => {
    expect(pictureSourceScript('https://x.example/</script>/')).not.toContain('</script>/');
  });
});

describe('PageViewer', () => {
  it('shows the same title in the header and the document', async () => {
    const page = FallbackPages[0];
    const props = {
      navigation: { goBack: jest.fn(), setOptions: jest.fn() },
      route: { params: { page } },
    } as unknown as StackScreenProps<'Page'>;
    render(<PageViewer {...props} />);
    expect(await screen.findByTestId('page.title')).toHaveTextContent('Privacy Policy');
    const view = screen.getByTestId('page.content');
    expect(view.props.source.html).toContain('<h1>Privacy Policy</h1>');
  });

  it('scrolls its document without a scroll indicator', () => {
    const props = {
      navigation: { goBack: jest.fn(), setOptions: jest.fn() },
      route: { params: { page: FallbackPages[0] } },
    } as unknown as StackScreenProps<'Page'>;
    render(<PageViewer {...props} />);
    const view = screen.getByTestId('page.content');
    expect(view.props.scrollEnabled).toBe(true);
    expect(view.props.showsVerticalScrollIndicator).toBe(false);
  });
});

describe('PageViewer opened from its address', () => {
  function open(id: string) {
    const fake = createServices();
    const navigation = { goBack: jest.fn(), setOptions: jest.fn() };
    const props = { navigation, route: { params: { id } } } as unknown as StackScreenProps<'Page'>;
    render(
      <ServicesProvider services={fake.services}>
        <PageViewer {...props} />
      </ServicesProvider>,
    );
    return { ...fake, navigation };
  }
  const pages = [{ id: 3, title: 'Kitchen Notes', content: '<p>Salt early.</p>' }];

  it.each<[string, string, unknown, string]>([
    ['the server’s page of that id', '3', { status: 'success', data: pages }, 'Kitchen Notes'],
    [
      'the built-in page when the server has none',
      '102',
      { status: 'success', data: [] },
      'Terms & Conditions',
    ],
  ])('shows %s', async (_, id, reply, title) => {
    const { next, navigation } = open(id);
    expect(screen.getByTestId('page.loading')).toBeTruthy();
    await act(() => next('get_pages.php').reply(reply));
    expect(screen.getByTestId('page.title')).toHaveTextContent(title);
    expect(screen.getByTestId('page.content')).toBeTruthy();
    if (title) expect(navigation.setOptions).toHaveBeenLastCalledWith({ title });
  });

  it.each<[string, string, unknown, string]>([
    ['an id that nobody has', '9', { status: 'success', data: pages }, 'page.empty'],
    ['a refusal, for an id of no built-in page', '9', { status: 'failed' }, 'page.loadFailed'],
    ['a refusal, for a built-in page', '101', { status: 'failed' }, 'page.content'],
  ])('shows the right branch for %s', async (_, id, reply, branch) => {
    const { next } = open(id);
    await act(() => next('get_pages.php').reply(reply));
    expect(screen.getByTestId(branch)).toBeTruthy();
  });

  it('says that it could not be loaded, and "Try again" loads it', async () => {
    const { next } = open('3');
    await act(() => next('get_pages.php').fail());
    expect(screen.getByTestId('page.loadFailed')).toHaveTextContent(
      'This page could not be loaded. Please check your connection and try again.Try again',
    );
    fireEvent.press(screen.getByText('Try again'));
    await act(() => next('get_pages.php').reply({ status: 'success', data: pages }));
    expect(screen.getByTestId('page.title')).toHaveTextContent('Kitchen Notes');
  });
});

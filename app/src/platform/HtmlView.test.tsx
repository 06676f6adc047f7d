import { act, render } from '@testing-library/react-native';

import { HtmlView } from './HtmlView.web';
import { frameHeight, htmlViewDocument, reportedHeight } from './HtmlViewDocument';
import { HEIGHT_REPORTER } from '@zestora/protocol';

const PAGE = '<!DOCTYPE html><html><head><style>b{}</style></head><body><b>Stir</b></body></html>';
const heightMessage = (height: unknown) => JSON.stringify({ type: 'htmlview-height', height });

const inlineScripts = (document: string) =>
  [...document.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);

/** Runs the document's scripts against a stand-in page whose content height is set. */
function runReporter(document: string, bridge: 'native' | 'frame') {
  const scripts = inlineScripts(document);
  if (scripts.length === 0) throw new Error('no reporter in the document');
  const handlers = new Map<string, (() => void)[]>();
  const on = (target: string) => (type: string, handler: () => void) =>
    handlers.set(`${target}:${type}`, [...(handlers.get(`${target}:${type}`) ?? []), handler]);
  const page = { height: 0 };
  const posted: unknown[][] = [];
  const head = { appendChild: jest.fn() };
  const fakeDocument = {
    head,
    documentElement: { getBoundingClientRect: () => ({ height: page.height }) },
    addEventListener: on('document'),
    createElement: (tag: string) => ({ tag }),
  };
  const fakeWindow = {
    addEventListener: on('window'),
    parent: { postMessage: (...args: unknown[]) => posted.push(args) },
    ReactNativeWebView:
      bridge === 'native' ? { postMessage: (...args: unknown[]) => posted.push(args) } : undefined,
  };
  for (const script of scripts)
    new Function('window', 'document', script)(fakeWindow, fakeDocument);
  const fire = (event: string) => handlers.get(event)?.forEach((handler) => handler());
  return { page, posted, head, fire };
}

describe('htmlViewDocument', () => {
  it('hands the fixed-size form its document unchanged', () => {
    expect(htmlViewDocument(PAGE, {})).toBe(PAGE);
  });

  it.each<[string, string, string]>([
    ['after the doctype', PAGE, '<!DOCTYPE html><script>'],
    ['first, without a doctype', '<p>Stir</p>', '<script>'],
  ])('puts the height reporter %s and keeps the content', (_, html, start) => {
    const document = htmlViewDocument(html, { autoHeight: true });
    expect(document.startsWith(start)).toBe(true);
    expect(document.endsWith(html.replace(/^<!DOCTYPE html>/, ''))).toBe(true);
  });

  it.each(['frame', 'native'] as const)(
    'reports the content height through the %s bridge whenever it changes',
    (bridge) => {
      const { page, posted, fire } = runReporter(
        htmlViewDocument(PAGE, { autoHeight: true }),
        bridge,
      );
      page.height = 120.2;
      fire('document:DOMContentLoaded');
      fire('window:load');
      page.height = 480;
      fire('document:load'); // a picture arrived
      fire('window:resize');
      expect(posted.map(([message]) => reportedHeight(message))).toEqual([121, 480]);
      if (bridge === 'frame') expect(posted[0][1]).toBe('*');
    },
  );

  it('adds the given viewport declaration to the head', () => {
    const viewport = 'width=device-width, user-scalable=no';
    const { head } = runReporter(htmlViewDocument(PAGE, { autoHeight: true, viewport }), 'native');
    expect(head.appendChild).toHaveBeenCalledWith({
      tag: 'meta',
      name: 'viewport',
      content: viewport,
    });
  });
});

describe('frameHeight', () => {
  const own = { name: 'own frame' };
  it.each<[string, unknown, unknown, number | undefined]>([
    ['takes a report from its own frame', heightMessage(640), own, 640],
    ['ignores a report from another window', heightMessage(640), { name: 'other' }, undefined],
    ['ignores an object instead of text', { type: 'htmlview-height', height: 5 }, own, undefined],
    ['ignores text that is not JSON', 'height:5', own, undefined],
    ['ignores another kind of message', JSON.stringify({ type: 'x', height: 5 }), own, undefined],
    ['ignores a height in text', heightMessage('5'), own, undefined],
    ['ignores a negative height', heightMessage(-1), own, undefined],
  ])('%s', (_, data, source, expected) => {
    expect(frameHeight({ data, source }, own)).toBe(expected);
  });

  it('ignores everything while the frame has no window', () => {
    expect(frameHeight({ data: heightMessage(640), source: undefined }, undefined)).toBeUndefined();
  });
});

describe('HtmlView on the web', () => {
  type Listener = (event: { data: unknown; source: unknown }) => void;
  const listeners = new Set<Listener>();
  const frameWindow = { name: 'frame window' };
  const win = window as unknown as Record<string, unknown>;

  beforeEach(() => {
    win.addEventListener = (_: string, listener: Listener) => listeners.add(listener);
    win.removeEventListener = (_: string, listener: Listener) => listeners.delete(listener);
  });
  afterEach(() => {
    delete win.addEventListener;
    delete win.removeEventListener;
  });

  const send = (event: { data: unknown; source: unknown }) =>
    act(() => listeners.forEach((listener) => listener(event)));

  it('sandboxes scripts without the app origin and grows only to its own frame reports', () => {
    const view = render(
      <HtmlView
        html={PAGE}
        autoHeight
        viewport="width=device-width"
        style={{ width: 350 }}
        testID="method"
      />,
      {
        createNodeMock: (element) =>
          element.type === 'iframe' ? { contentWindow: frameWindow } : null,
      },
    );
    const frame = view.UNSAFE_getByType('iframe' as never);
    expect(frame.props.sandbox).toBe('allow-scripts');
    expect(frame.props.srcDoc).toContain('<b>Stir</b>');
    // Its one script is the reporter whose hash the page's policy admits, whatever the viewport.
    expect(inlineScripts(frame.props.srcDoc)).toEqual([HEIGHT_REPORTER]);

    send({ data: heightMessage(900), source: { name: 'elsewhere' } });
    expect(view.getByTestId('method')).toHaveStyle({ height: 1 });
    send({ data: heightMessage(900), source: frameWindow });
    expect(view.getByTestId('method')).toHaveStyle({ width: 350, height: 900 });

    view.unmount();
    expect(listeners.size).toBe(0);
  });
});

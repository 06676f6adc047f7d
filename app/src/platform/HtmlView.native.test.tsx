import { act, render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { HtmlView } from './HtmlView';

const PAGE = '<!DOCTYPE html><html><body><b>Stir</b></body></html>';
const heightMessage = (height: unknown) => JSON.stringify({ type: 'htmlview-height', height });

/** The web view (a plain view carrying its props, test/setup.ts) and a message from its page. */
function renderView(element: React.ReactElement) {
  const view = render(element);
  const webView = () => view.getByTestId('method');
  const send = (data: unknown) => act(() => webView().props.onMessage({ nativeEvent: { data } }));
  return { webView, send };
}

describe(`HtmlView on ${Platform.OS}`, () => {
  it('grows to the height its document reports and leaves scrolling to the screen', () => {
    const { webView, send } = renderView(
      <HtmlView html={PAGE} autoHeight style={{ width: 350 }} testID="method" />,
    );
    expect(webView().props.source.html).toContain("'htmlview-height'");
    expect(webView().props.scrollEnabled).toBe(false);
    expect(webView()).toHaveStyle({ height: 1 });

    send(heightMessage(640));
    expect(webView()).toHaveStyle({ width: 350, height: 640 });
    send('not a height report');
    send(heightMessage(-5));
    expect(webView()).toHaveStyle({ height: 640 });
  });

  it('keeps the fixed-size form at its style, scrolling, whatever the document reports', () => {
    const { webView, send } = renderView(
      <HtmlView html={PAGE} style={{ height: 300 }} testID="method" />,
    );
    expect(webView().props.source.html).toBe(PAGE);
    expect(webView().props.scrollEnabled).toBe(true);
    send(heightMessage(640));
    expect(webView()).toHaveStyle({ height: 300 });
  });
});

import { useMemo, useState } from 'react';
import { WebView } from 'react-native-webview';

import {
  htmlViewDocument,
  INITIAL_HEIGHT,
  reportedHeight,
  type HtmlViewProps,
} from './HtmlViewDocument';

export type { HtmlViewProps } from './HtmlViewDocument';

/**
 * Renders an HTML document and runs its scripts in the platform's web view, apart from the
 * app's own code and storage. The auto-height form grows to its content and does not scroll;
 * the fixed-size form scrolls its content without a scroll indicator.
 */
export function HtmlView({ html, autoHeight, viewport, style, testID }: HtmlViewProps) {
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  const source = useMemo(
    () => ({ html: htmlViewDocument(html, { autoHeight, viewport }) }),
    [html, autoHeight, viewport],
  );

  return (
    <WebView
      source={source}
      scrollEnabled={!autoHeight}
      scalesPageToFit={false}
      showsVerticalScrollIndicator={false}
      onMessage={(event) => {
        if (!autoHeight) return;
        const reported = reportedHeight(event.nativeEvent.data);
        if (reported !== undefined) setHeight(reported);
      }}
      style={[{ backgroundColor: 'transparent' }, style, autoHeight ? { height } : null]}
      testID={testID}
    />
  );
}

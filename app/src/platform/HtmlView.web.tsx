import { useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import {
  frameHeight,
  htmlViewDocument,
  INITIAL_HEIGHT,
  type HtmlViewProps,
} from './HtmlViewDocument';

export type { HtmlViewProps } from './HtmlViewDocument';

/**
 * Renders an HTML document in a sandboxed frame. Its scripts run, but never with the app's
 * origin ("allow-same-origin" is left out on purpose), so the document cannot reach the app's
 * storage or its page. The auto-height form grows to the height its document reports.
 */
export function HtmlView({ html, autoHeight, viewport, style, title, testID }: HtmlViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  const document = useMemo(
    () => htmlViewDocument(html, { autoHeight, viewport }),
    [html, autoHeight, viewport],
  );

  useEffect(() => {
    if (!autoHeight) return undefined;
    const onMessage = (event: MessageEvent) => {
      const reported = frameHeight(event, frame.current?.contentWindow);
      if (reported !== undefined) setHeight(reported);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [autoHeight]);

  return (
    <View style={[style, autoHeight ? { height } : null]} testID={testID}>
      <iframe
        ref={frame}
        srcDoc={document}
        sandbox="allow-scripts"
        title={title}
        scrolling={autoHeight ? 'no' : undefined}
        style={frameStyle}
      />
    </View>
  );
}

const frameStyle = {
  display: 'block',
  width: '100%',
  height: '100%',
  border: 'none',
} as const;

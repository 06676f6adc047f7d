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
 * Renders an HTML document in a sandboxed frame, never with the app's origin
 * ("allow-same-origin" is left out on purpose), so the document cannot reach the app's storage
 * or its page. The frame inherits the page's Content-Security-Policy, which admits the height
 * reporter by its hash but no other inline script. The auto-height form grows to the height its
 * document reports. A viewport declaration means nothing inside a frame, so none is added.
 */
export function HtmlView({ html, autoHeight, style, title, testID }: HtmlViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  const document = useMemo(() => htmlViewDocument(html, { autoHeight }), [html, autoHeight]);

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

import { useLayoutEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import type { LiveTextProps } from './live_text';

/**
 * In a browser the text is written into its element as the store changes, with no React
 * drawing at all, and the element is laid out apart from the page (`contain`), so a change
 * costs the browser only this box. React draws it once, with the text of that moment.
 */
export function LiveText({ subscribe, read, style, testID }: LiveTextProps) {
  const element = useRef<HTMLElement | null>(null);
  // React keeps this first text as the element's children, so it never writes over ours.
  const [first] = useState(read);
  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return undefined;
    node.style.contain = 'strict';
    let shown = node.textContent;
    const show = () => {
      const text = read();
      if (text === shown) return;
      shown = text;
      const only = node.firstChild;
      if (only !== null && only === node.lastChild && only.nodeType === Node.TEXT_NODE) {
        only.nodeValue = text;
      } else {
        node.textContent = text;
      }
    };
    show(); // a change between the drawing and now
    return subscribe(show);
  }, [subscribe, read]);
  return (
    <Text
      ref={(node) => {
        element.current = node as unknown as HTMLElement | null;
      }}
      style={style}
      numberOfLines={1}
      testID={testID}
    >
      {first}
    </Text>
  );
}

import { useMemo, useState } from 'react';
import { Text, type TextStyle } from 'react-native';

import { shortenMiddle } from './middleEllipsis';
import type { MiddleTextProps } from './MiddleText';

export type { MiddleTextProps } from './MiddleText';

// A code has no spaces to wrap at: it breaks between any two characters.
const BREAK_ANYWHERE = { wordBreak: 'break-all' } as TextStyle;

let canvas: HTMLCanvasElement | null = null;

function measurer(node: HTMLElement) {
  canvas ??= document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.font = getComputedStyle(node).font;
  return (text: string) => context.measureText(text).width;
}

/**
 * React Native for the web ignores ellipsizeMode="middle" and cuts at the end, so the text is
 * shortened here, measured in the element's own font, to what `lines` lines of its width hold.
 */
export function MiddleText({ children, lines, style }: MiddleTextProps) {
  const [node, setNode] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);

  const shown = useMemo(() => {
    const measure = node && width > 0 ? measurer(node) : null;
    return measure ? shortenMiddle(children, lines, width, measure) : children;
  }, [children, lines, node, width]);

  return (
    <Text
      ref={(element) => setNode(element as unknown as HTMLElement | null)}
      style={[style, BREAK_ANYWHERE]}
      numberOfLines={lines}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {shown}
    </Text>
  );
}

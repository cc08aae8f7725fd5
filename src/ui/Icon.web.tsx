import { Text } from 'react-native';

import { theme } from './colors';
import glyphMap from './generated/glyphmap.json';
import type { GlyphName } from './glyphs';
import type { IconProps } from './Icon';
import { ICON_FONT_FAMILY } from './iconFont';

export type { IconProps } from './Icon';

const GLYPHS = glyphMap as Record<GlyphName, number>;

/**
 * The web draws a glyph as text in the icon font that every page declares and preloads itself
 * (src/app/+html.tsx), so icons show with the pre-rendered page and need no font loader in the code.
 */
export function Icon({ name, size = 24, color = theme.textStrong, accessibilityLabel, style, ...rest }: IconProps) {
  // A glyph is a private-use character that screen readers would spell out; unlabelled icons are
  // decoration and stay hidden from them.
  const hidden = !accessibilityLabel;
  return (
    <Text
      selectable={false}
      accessibilityLabel={accessibilityLabel}
      aria-hidden={hidden}
      {...rest}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

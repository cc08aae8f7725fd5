import createIconSet from '@expo/vector-icons/createIconSet';
import type { ColorValue, StyleProp, TextProps, TextStyle } from 'react-native';

import { theme } from './colors';
import glyphMap from './generated/glyphmap.json';
import type { GlyphName } from './glyphs';

const FONT_FAMILY = 'tobrin-icons';

// Only the subset font is referenced here: importing '@expo/vector-icons' itself would pull the
// full icon fonts into the web export.
const IconSet = createIconSet(
  glyphMap as Record<GlyphName, number>,
  FONT_FAMILY,
  require('./generated/tobrin-icons.ttf'),
);

type AccessibilityProps = Pick<
  TextProps,
  'accessible' | 'accessibilityLabel' | 'accessibilityHint' | 'accessibilityRole' | 'testID'
>;

export type IconProps = AccessibilityProps & {
  name: GlyphName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
};

export function Icon({ name, size = 24, color = theme.textStrong, accessibilityLabel, ...rest }: IconProps) {
  // A glyph is a private-use character that screen readers would spell out; unlabelled icons are
  // decoration and stay hidden from them.
  const hidden = !accessibilityLabel;
  return (
    <IconSet
      name={name}
      size={size}
      color={color}
      accessibilityLabel={accessibilityLabel}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      aria-hidden={hidden}
      {...rest}
    />
  );
}

import { Platform, type TextStyle } from 'react-native';

/** Spacing scale, in density-independent pixels. */
export const spacing = Object.freeze({
  xxs: 2,
  xs: 4,
  sm: 6,
  md: 8,
  lg: 10,
  xl: 12,
  xxl: 14,
  x3: 16,
  x4: 18,
  x5: 20,
  x6: 22,
  x7: 24,
  x8: 28,
  x9: 32,
});

/** Corner radii. */
export const radii = Object.freeze({
  xxs: 4,
  xs: 6,
  xsm: 8,
  sm: 10,
  md: 12,
  lg: 14,
  xl: 16,
  xxl: 18,
  banner: 20,
  card: 22,
  panel: 24,
  pill: 999,
});

/** Type scale: font sizes. */
export const fontSize = Object.freeze({
  micro: 9,
  tiny: 10,
  caption: 11,
  small: 12,
  body: 13,
  bodyLarge: 14,
  control: 15,
  input: 16,
  lead: 17,
  heading: 18,
  headingLarge: 20,
  displaySmall: 22,
  display: 24,
  title: 26,
  titleLarge: 28,
  heroSmall: 30,
  hero: 32,
  figure: 34,
  heroLarge: 36,
  figureLarge: 40,
});

/** Type scale: line heights, for text of more than one line. */
export const lineHeight = Object.freeze({
  small: 16,
  caption: 18,
  body: 19,
  relaxed: 20,
  bodyLarge: 21,
  control: 22,
  lead: 24,
});

/** Type scale: letter spacing of wordmarks and kickers. */
export const tracking = Object.freeze({
  wide: 1,
  wider: 1.5,
  widest: 2,
  kicker: 2.4,
});

/** Type scale: weights. */
export const fontWeight = Object.freeze({
  regular: '400',
  medium: '600',
  bold: '700',
  heavy: '800',
  black: '900',
} as const);

/** Page frame shared by every screen. */
export const layout = Object.freeze({
  /** The widest a page's content grows; wider windows centre it. */
  contentMaxWidth: 900,
  /** The return flow's column. */
  flowMaxWidth: 640,
  /** The sign-in forms' column. */
  formMaxWidth: 520,
  /** Left and right inset of a page, and so of its title. */
  screenInset: 20,
  /** The home screen's narrower margins below its compact width. */
  screenInsetCompact: 14,
  /** The smallest side of anything pressable. */
  minHitSize: 44,
});

/** Style of a page's scroll content: centred, at most the content width, one inset. */
export const pageContent = Object.freeze({
  width: '100%',
  maxWidth: layout.contentMaxWidth,
  alignSelf: 'center',
  paddingHorizontal: layout.screenInset,
} as const);

/** Removes the browser's own outline on inputs that draw their focus themselves. */
// The web's style names allow 'none', which React Native's types do not list.
export const noOutline: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : {};

// The only file that spells colours. Screens name a token; a new shade is named here first.

/** The fourteen brand tokens. */
export const colors = Object.freeze({
  green900: '#075C35',
  green800: '#087340',
  green700: '#0D8B4D',
  green600: '#18A45B',
  green100: '#EAF7EF',
  green50: '#F4FBF7',
  ink: '#101715',
  text: '#24302C',
  muted: '#6F7A76',
  line: '#E4EAE7',
  surface: '#FFFFFF',
  canvas: '#F7F9F8',
  gold: '#B88B37',
  danger: '#D64545',
});

export type ColorToken = keyof typeof colors;

/** The shades the screens repeat around the brand tokens: texts on dark panels, tints, drawings. */
export const tints = Object.freeze({
  white: '#FFFFFF',
  black: '#000000',
  // Light texts and marks on the dark green panels.
  onDarkStrong: 'rgba(255, 255, 255, 0.86)',
  onDarkSoft: 'rgba(255, 255, 255, 0.78)',
  onDarkMuted: 'rgba(255, 255, 255, 0.72)',
  heroLabel: '#D6F1E1',
  heroAccent: '#BFEBD0',
  heroLeaf: '#CFF3DD',
  heroTrack: 'rgba(255, 255, 255, 0.25)',
  heroRingOuter: 'rgba(255, 255, 255, 0.35)',
  heroRingInner: 'rgba(255, 255, 255, 0.7)',
  heroRingFill: 'rgba(255, 255, 255, 0.1)',
  heroOutline: 'rgba(255, 255, 255, 0.6)',
  heroWatermark: 'rgba(255, 255, 255, 0.22)',
  glassStrong: 'rgba(255, 255, 255, 0.14)',
  glass: 'rgba(255, 255, 255, 0.06)',
  // Borders of light green fills: the secondary button, the consent row, the Data Matrix result.
  greenBorder: '#CFE6D8',
  // Error notice box and the pale red tile of the administrator sign-out.
  dangerFill: '#FFF5F5',
  dangerBorder: '#F2C3C3',
  dangerTile: '#FFF0F0',
  // Tab bar.
  tabInactive: '#5E6763',
  tabBorder: '#E7ECE9',
  // Warning text of a machine that is online but not ready.
  amber: '#A96900',
  // Idle machine cards.
  idleFill: '#F3F5F4',
  idleTile: '#E9EDEB',
  // Drawings on the home screen.
  machineBody: '#E9F2ED',
  machineSlot: '#9FB7AA',
  pageDot: '#BFDCCB',
  codeRing: '#F08A24',
  bottleFill: '#CFEAF7',
  bottleBorder: '#8CC5E0',
  // Camera screen and dialog backdrops.
  scannerBackdrop: '#0B1210',
  scannerPill: 'rgba(0, 0, 0, 0.55)',
  backdrop: 'rgba(16, 23, 21, 0.45)',
  shadow: 'rgba(16, 23, 21, 0.06)',
  transparent: 'transparent',
});

/**
 * What each colour is for: the names screens and components draw with. Each maps onto a brand
 * token or one of the tints above, so a role is recoloured here, once.
 */
export const theme = Object.freeze({
  canvas: colors.canvas,
  surface: colors.surface,
  border: colors.line,
  textStrong: colors.ink,
  text: colors.text,
  textMuted: colors.muted,
  // The brand green and its steps: actions, selection, ready states.
  accent: colors.green700,
  accentBright: colors.green600,
  accentStrong: colors.green800,
  accentDeep: colors.green900,
  accentFill: colors.green100,
  accentFillLight: colors.green50,
  accentBorder: tints.greenBorder,
  highlight: colors.gold,
  danger: colors.danger,
  dangerFill: tints.dangerFill,
  dangerBorder: tints.dangerBorder,
  dangerTile: tints.dangerTile,
  warning: tints.amber,
  // Texts and marks on filled and dark panels.
  onAccent: tints.white,
  onAccentStrong: tints.onDarkStrong,
  onAccentSoft: tints.onDarkSoft,
  onAccentMuted: tints.onDarkMuted,
  onAccentLabel: tints.heroLabel,
  onAccentHighlight: tints.heroAccent,
  glass: tints.glass,
  glassStrong: tints.glassStrong,
  idleFill: tints.idleFill,
  idleTile: tints.idleTile,
  tabInactive: tints.tabInactive,
  tabBorder: tints.tabBorder,
  cameraBackdrop: tints.scannerBackdrop,
  cameraPill: tints.scannerPill,
  cameraFill: tints.black,
  backdrop: tints.backdrop,
  shadow: tints.shadow,
  transparent: tints.transparent,
});

export type ThemeColor = keyof typeof theme;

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

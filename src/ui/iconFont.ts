import iconFont from './generated/iconFont.json';

export const ICON_FONT_FAMILY = 'tobrin-icons';

/** Where the web export serves the icon font; its name carries a digest of its content. */
export const ICON_FONT_URL = `${process.env.EXPO_BASE_URL ?? ''}/generated/${iconFont.file}`;

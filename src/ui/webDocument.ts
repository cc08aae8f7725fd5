import { theme } from './colors';
import { ROUTES } from './routes';

// What every web page of the app carries: read by the document template and, for the exports
// that do not render one, put in place when the app starts.

export const DOCUMENT_LANG = 'ko';
export const APP_NAME = 'TOBRIN';
/** What a search result or a shared link says of every page. */
export const APP_DESCRIPTION =
  '토브린 회원 앱: 휴대폰 번호로 로그인하고, 가까운 회수기에 다 쓴 제품을 반납해 포인트를 모으세요.';
export const THEME_COLOR = theme.accent;
export const MANIFEST_PATH = '/manifest.webmanifest';
export const FAVICON_PATH = '/favicon.ico';
export const APPLE_TOUCH_ICON_PATH = '/icons/apple-touch-icon.png';

/**
 * Korean keeps its words whole at line ends (an overlong run still wraps rather than overflow);
 * pressables show a ring in the palette's accent when the keyboard focuses them. Text fields draw
 * their own focused border, so they are left out of the ring.
 */
export const WEB_CSS = `
html, body { word-break: keep-all; overflow-wrap: break-word; }
:focus-visible:not(input):not(textarea) { outline: 3px solid ${theme.accentBright}; outline-offset: 2px; }
`;

/** Title of the browser tab for a route path. */
export function documentTitle(pathname: string): string {
  const path = pathname.replace(/\/+$/, '') || '/';
  const route = ROUTES.find((entry) => entry.path === path);
  if (route === undefined) return `페이지를 찾을 수 없습니다 · ${APP_NAME}`;
  return route.title ? `${route.title} · ${APP_NAME}` : APP_NAME;
}

import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

import { theme } from '@/ui/colors';
import {
  APPLE_TOUCH_ICON_PATH,
  APP_DESCRIPTION,
  APP_NAME,
  DOCUMENT_LANG,
  FAVICON_PATH,
  MANIFEST_PATH,
  THEME_COLOR,
  WEB_CSS,
} from '@/ui/webDocument';
import { EARLY_FORMS_CSS, earlyFormsScript, earlyStartScript } from '@/shell/pageScripts';
import { ICON_FONT_FAMILY, ICON_FONT_URL } from '@/ui/iconFont';

// The document around every pre-rendered page of the web build; it runs only when the pages are
// rendered at export time, never in the browser.
export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang={DOCUMENT_LANG}>
      <head>
        <meta charSet="utf-8" />
        {/* A first visit to "/" with nothing stored goes straight to the login page. */}
        <script dangerouslySetInnerHTML={{ __html: earlyStartScript() }} />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content={THEME_COLOR} />
        <title>{APP_NAME}</title>
        <meta name="description" content={APP_DESCRIPTION} />
        <link rel="manifest" href={MANIFEST_PATH} />
        <link rel="icon" href={FAVICON_PATH} type="image/x-icon" />
        <link rel="apple-touch-icon" href={APPLE_TOUCH_ICON_PATH} />
        <ScrollViewStyleReset />
        <link rel="preload" href={ICON_FONT_URL} as="font" type="font/ttf" crossOrigin="anonymous" />
        <style dangerouslySetInnerHTML={{ __html: HEAD_STYLE }} />
        <style id="tobrin-web-css" dangerouslySetInnerHTML={{ __html: WEB_CSS }} />
        {/* The sign-in form works before the code has arrived: a slow phone can type and press at once.
            Only an export's pages are taken over as rendered; the development server's are drawn anew. */}
        <script dangerouslySetInnerHTML={{ __html: earlyFormsScript(!__DEV__) }} />
      </head>
      <body>{children}</body>
    </html>
  );
}

// The canvas colour before any screen has painted, so that a page does not flash white; the icon
// font, so that the pre-rendered icons draw without waiting for the code (ui/Icon.web.tsx).
const HEAD_STYLE =
  `body{background-color:${theme.canvas}}` +
  `@font-face{font-family:${ICON_FONT_FAMILY};src:url(${ICON_FONT_URL}) format("truetype");font-display:block}` +
  EARLY_FORMS_CSS;

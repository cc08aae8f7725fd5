import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

// The document around every pre-rendered page of the web build; it runs only when the pages are
// rendered at export time, never in the browser.
export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="ko">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <ScrollViewStyleReset />
        <style dangerouslySetInnerHTML={{ __html: BODY_STYLE }} />
      </head>
      <body>{children}</body>
    </html>
  );
}

// The canvas colour before any screen has painted, so that a page does not flash white.
const BODY_STYLE = 'body{background-color:#F7F9F8}';

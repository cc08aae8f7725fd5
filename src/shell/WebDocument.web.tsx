import { usePathname } from 'expo-router';
import { useEffect } from 'react';

import {
  APPLE_TOUCH_ICON_PATH,
  DOCUMENT_LANG,
  FAVICON_PATH,
  MANIFEST_PATH,
  THEME_COLOR,
  WEB_CSS,
  documentTitle,
} from '@/ui/webDocument';

const STYLE_ID = 'tobrin-web-css';

/** Adds an element to the head unless the page's template already carries one like it. */
function ensureHead(selector: string, create: () => HTMLElement) {
  if (!document.head.querySelector(selector)) document.head.appendChild(create());
}

function link(rel: string, href: string, type?: string) {
  const element = document.createElement('link');
  element.rel = rel;
  element.href = href;
  if (type) element.type = type;
  return element;
}

/** Language, global styles, theme colour, manifest and icons, and a title per route. */
export function WebDocument() {
  const pathname = usePathname();

  useEffect(() => {
    document.documentElement.lang = DOCUMENT_LANG;
    ensureHead(`#${STYLE_ID}`, () => {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = WEB_CSS;
      return style;
    });
    ensureHead('meta[name="theme-color"]', () => {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      meta.content = THEME_COLOR;
      return meta;
    });
    ensureHead('link[rel="manifest"]', () => link('manifest', MANIFEST_PATH));
    ensureHead('link[rel="icon"]', () => link('icon', FAVICON_PATH, 'image/x-icon'));
    ensureHead('link[rel="apple-touch-icon"]', () => link('apple-touch-icon', APPLE_TOUCH_ICON_PATH));
  }, []);

  useEffect(() => {
    document.title = documentTitle(pathname);
  }, [pathname]);

  return null;
}

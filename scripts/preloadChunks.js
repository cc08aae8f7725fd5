// Names in a web export's pages the scripts that the app asks for only once it has started, so
// that the browser fetches them beside the entry instead of after it has run: the member records'
// cache on the tab pages, whose screens wait for it.
//
//   node scripts/preloadChunks.js [EXPORT_DIR]     (dist/ by default)
const { readFileSync, readdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const CHUNKS = '_expo/static/js/web';

/** The export's chunk of the module named `name` (Metro names a split chunk `<name>-<md5>.js`). */
function chunkPath(dist, name) {
  const pattern = new RegExp(`^${name}-[0-9a-f]{32}\\.js$`);
  const found = readdirSync(join(dist, CHUNKS)).filter((file) => pattern.test(file));
  if (found.length !== 1) {
    throw new Error(`expected one ${name} chunk in ${join(dist, CHUNKS)}, found ${found.length}`);
  }
  return `/${CHUNKS}/${found[0]}`;
}

/** The page with a preload of `href` after its last script, unless it has one already. */
function withPreload(html, href) {
  const link = `<link rel="preload" href="${href}" as="script">`;
  if (html.includes(link)) return html;
  const at = html.lastIndexOf('</script>');
  if (at < 0) return html.replace('</head>', `${link}</head>`);
  const end = at + '</script>'.length;
  return html.slice(0, end) + link + html.slice(end);
}

const allPages = (dist) =>
  readdirSync(dist, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('.html'));

/** The pages of a route group: its own copies ("(tabs)/home.html") and the pages served ("home.html"). */
function groupPages(dist, group) {
  const names = readdirSync(join(dist, group)).filter((file) => file.endsWith('.html'));
  return names.flatMap((name) => [join(group, name), name]);
}

/** Adds the preload of each named chunk to the pages (every page by default); returns how many. */
function preloadChunks(dist, names, pages = allPages(dist)) {
  const hrefs = names.map((name) => chunkPath(dist, name));
  for (const page of pages) {
    const file = join(dist, page);
    const html = readFileSync(file, 'utf8');
    const next = hrefs.reduce(withPreload, html);
    if (next !== html) writeFileSync(file, next);
  }
  return pages.length;
}

function preloadStartChunks(dist) {
  preloadChunks(dist, ['recordCache'], groupPages(dist, '(tabs)'));
}

if (require.main === module) preloadStartChunks(process.argv[2] ?? 'dist');

module.exports = { chunkPath, groupPages, preloadChunks, preloadStartChunks, withPreload };

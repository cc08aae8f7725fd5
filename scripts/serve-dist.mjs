// A small static server for the web export: the browser journeys and the benchmark run against it.
// Each route has its own pre-rendered page: /login is login.html, /admin is admin.html. A path
// without one gets +not-found.html (404), or index.html from an export without pre-rendered pages.
// With `gzip`, compressible files go out compressed when the browser accepts it, as real hosting does.
// Caching as it should be hosted: files whose name carries their content's digest are kept for a
// year and never asked again; everything else (pages, sw.js, the manifest, icons) is revalidated
// on every use, answered with 304 while it has not changed.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gzip as gzipCallback, constants as zlib } from 'node:zlib';

const gzipAsync = promisify(gzipCallback);

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DIST = join(ROOT, 'dist');
export const DEFAULT_PORT = 8090;
export const HOST = '127.0.0.1';

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(path) {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that a request path names, or undefined when it would leave `root`. */
export function fileFor(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = resolve(root, `.${normalize(`/${decoded}`)}`);
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.wasm',
  '.ttf',
  '.otf',
  '.webmanifest',
]);

// A digest of 12 or more hex digits ends the name, before the extension (and an @2x scale):
// entry-<md5>.js, arrow_down.<md5>.png, tobrin-icons.<sha>.ttf.
const HASHED_NAME = /[.-][0-9a-f]{12,}(@\d+x)?\.[a-z0-9]+$/i;

/** True for a file whose name changes whenever its content does. */
export function isContentHashed(path) {
  return HASHED_NAME.test(path.split('/').pop() ?? '');
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cacheControlFor(path) {
  return isContentHashed(path) ? IMMUTABLE : 'no-cache';
}

/** The page a route path is served by, and its status. */
async function pageFor(base, wanted) {
  const candidates = wanted === base ? [join(base, 'index.html')] : [`${wanted}.html`, join(wanted, 'index.html')];
  for (const candidate of candidates) {
    if (await isFile(candidate)) return { file: candidate, status: 200 };
  }
  const notFound = join(base, '+not-found.html');
  if (await isFile(notFound)) return { file: notFound, status: 404 };
  // An export without pre-rendered pages: the app's one page routes on the client.
  const index = join(base, 'index.html');
  if (await isFile(index)) return { file: index, status: 200 };
  return undefined;
}

export function startServer({ root = DEFAULT_DIST, port = DEFAULT_PORT, host = HOST, gzip = true } = {}) {
  const base = resolve(root);
  // Compressed once per file version; the export does not change while it is served.
  const compressed = new Map();
  async function gzipped(file, mtimeMs) {
    const key = `${file}:${mtimeMs}`;
    if (!compressed.has(key))
      compressed.set(key, gzipAsync(await readFile(file), { level: zlib.Z_DEFAULT_COMPRESSION }));
    return compressed.get(key);
  }

  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const wanted = fileFor(base, req.url ?? '/');
    if (wanted === undefined) {
      res.writeHead(400).end();
      return;
    }
    let file = wanted;
    let status = 200;
    if (!(await isFile(file))) {
      // Only route-like paths reach a page; a missing asset stays a 404 so it shows up.
      const ext = extname(wanted).toLowerCase();
      const page = ext !== '.html' && ext in CONTENT_TYPES ? undefined : await pageFor(base, wanted);
      if (!page) {
        const missing = (await isFile(join(base, 'index.html'))) ? 'not found' : 'no web export here';
        res
          .writeHead(missing === 'not found' ? 404 : 503, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end(missing);
        return;
      }
      ({ file, status } = page);
    }
    const { size, mtimeMs } = await stat(file);
    const etag = `W/"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
    const headers = {
      'Content-Type': contentTypeOf(file),
      'Cache-Control': status === 200 ? cacheControlFor(file) : 'no-cache',
      ETag: etag,
      Vary: 'Accept-Encoding',
    };
    if (status === 200 && req.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const compress =
      gzip && COMPRESSIBLE.has(extname(file).toLowerCase()) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    if (compress) {
      let body;
      try {
        body = await gzipped(file, mtimeMs);
      } catch {
        res.writeHead(500).end();
        return;
      }
      res.writeHead(status, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(status, { ...headers, 'Content-Length': size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolvePromise({
        server,
        url: `http://${host}:${typeof address === 'object' && address ? address.port : port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

// node serve-dist.mjs [PORT [ROOT]] [PORT ROOT]...: one server per pair, ROOT relative to the project.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const pairs = [];
  for (let i = 0; i < Math.max(args.length, 1); i += 2) {
    pairs.push({
      port: Number(args[i] ?? process.env.E2E_PORT ?? DEFAULT_PORT),
      root: args[i + 1] === undefined ? DEFAULT_DIST : resolve(ROOT, args[i + 1]),
    });
  }
  // The last pair starts last, so a caller waiting on it finds every other one listening.
  (async () => {
    for (const { port, root } of pairs) {
      const { url } = await startServer({ root, port });
      process.stdout.write(`serving ${root} at ${url}\n`);
    }
  })().catch((error) => {
    process.stderr.write(`serve-dist: ${error.message}\n`);
    process.exit(1);
  });
}

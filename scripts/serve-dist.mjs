// A small static server for the web export: the browser journeys and the benchmark run against it.
// Unknown paths get index.html, so that deep links such as /login reach the client-side router.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

export function startServer({ root = DEFAULT_DIST, port = DEFAULT_PORT, host = HOST } = {}) {
  const base = resolve(root);
  const index = join(base, 'index.html');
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
    if (!(await isFile(file))) {
      // Only route-like paths fall back to the app; a missing asset stays a 404 so it shows up.
      const ext = extname(wanted).toLowerCase();
      if (ext !== '.html' && ext in CONTENT_TYPES) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      file = index;
      if (!(await isFile(file))) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('no web export here');
        return;
      }
    }
    const { size } = await stat(file);
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    });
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

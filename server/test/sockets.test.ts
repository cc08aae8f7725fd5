import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';

import { describeEachDatabase, firstAnswer, rawExchange, signUp, startTestServer, type TestServer } from './harness';

const HANGUL = /[가-힣]/;

const TIMEOUTS = { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveMs: 500 };

describeEachDatabase('slow and idle clients', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, TIMEOUTS);
  });
  afterAll(() => server?.close());

  const body = 'POST /api/v1/mobile/auth/request-code HTTP/1.1\r\nHost: t\r\nContent-Type: application/json';
  test.each([
    ['a socket that sends nothing', '', 400],
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: t\r\n', 400],
    ['a body that stops short', `${body}\r\nContent-Length: 100\r\n\r\n{"phone":`, 800],
  ])('%s gets a Korean 408 and is closed after its limit', async (_case, data, limitMs) => {
    const { text, ms } = await rawExchange(server.url, data);
    expect(firstAnswer(text)).toEqual({
      status: 408,
      body: { error: expect.stringMatching(HANGUL), code: 'REQUEST_TIMEOUT' },
    });
    expect(ms).toBeGreaterThanOrEqual(limitMs - 50);
    expect(ms).toBeLessThan(limitMs + 1500);
  });

  test('an idle keep-alive socket is closed after the keep-alive time, its answer intact', async () => {
    const { text, ms } = await rawExchange(server.url, 'GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
    expect(firstAnswer(text)).toEqual({ status: 200, body: { ok: true } });
    expect(ms).toBeGreaterThanOrEqual(TIMEOUTS.keepAliveMs - 50);
    expect(ms).toBeLessThan(TIMEOUTS.keepAliveMs + 2000);
  });
});

describeEachDatabase('requests outside the usual shape', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server?.close());

  const close = 'Connection: close\r\n\r\n';
  test.each([
    ['an HTTP/1.1 request without Host', `GET /healthz HTTP/1.1\r\n${close}`, 400, 'INVALID_REQUEST'],
    [
      'an OPTIONS without any preflight header',
      `OPTIONS /api/v1/mobile/me HTTP/1.1\r\nHost: t\r\n${close}`,
      400,
      'INVALID_REQUEST',
    ],
    [
      'an OPTIONS with an origin but no method asked for',
      `OPTIONS /api/v1/mobile/me HTTP/1.1\r\nHost: t\r\nOrigin: http://localhost:8082\r\n${close}`,
      400,
      'INVALID_REQUEST',
    ],
    ['OPTIONS *', `OPTIONS * HTTP/1.1\r\nHost: t\r\n${close}`, 400, 'INVALID_REQUEST'],
    ['CONNECT', 'CONNECT t:443 HTTP/1.1\r\nHost: t:443\r\n\r\n', 400, 'INVALID_REQUEST'],
  ])('%s gets a Korean JSON answer', async (_case, data, status, code) => {
    const { text } = await rawExchange(server.url, data);
    expect(text).toMatch(/\r\ncontent-type: application\/json/i);
    expect(firstAnswer(text)).toEqual({ status, body: { error: expect.stringMatching(HANGUL), code } });
  });

  test('a real preflight and an HTTP/1.0 request without Host are still served', async () => {
    const preflight = await rawExchange(
      server.url,
      'OPTIONS /api/v1/mobile/me HTTP/1.1\r\nHost: t\r\nOrigin: http://localhost:8082\r\n' +
        `Access-Control-Request-Method: GET\r\n${close}`,
    );
    expect(preflight.text).toMatch(/^HTTP\/1\.1 204 [^]*access-control-allow-origin: http:\/\/localhost:8082/i);
    const old = await rawExchange(server.url, 'GET /healthz HTTP/1.0\r\n\r\n');
    expect(firstAnswer(old.text)).toEqual({ status: 200, body: { ok: true } });
  });
});

describeEachDatabase('a client that abandons its body', (kind) => {
  test('is logged at info level as a client abort, never as a database failure', async () => {
    const server = await startTestServer(kind);
    try {
      const { port, hostname } = new URL(server.url);
      const socket = connect(Number(port), hostname, () =>
        socket.write(
          'POST /api/v1/mobile/auth/request-code HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100\r\n\r\n{"phone":',
        ),
      );
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.destroy();
      // Waits for the server's word on it, whichever it is.
      const settled = () => server.log.some((line) => /"level":50|client went away/.test(line));
      for (let waited = 0; !settled() && waited < 5000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const lines = server.log.map((line) => JSON.parse(line));
      expect(lines.filter((line) => line.level >= 50)).toEqual([]);
      expect(server.log.join('')).not.toContain('DATABASE_UNAVAILABLE');
      expect(lines).toContainEqual(
        expect.objectContaining({ level: 30, msg: 'client went away before its request was read' }),
      );
    } finally {
      await server.close();
    }
  });
});

/** A keep-alive socket of its own that sends one GET /healthz at each `ask`. */
function keptSocket(url: string) {
  const { port, hostname } = new URL(url);
  const socket = connect(Number(port), hostname);
  let closed = false;
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => (text += chunk));
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  return {
    get closed() {
      return closed;
    },
    async ask() {
      const before = (text.match(/HTTP\/1\.1 200/g) ?? []).length;
      socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
      while ((text.match(/HTTP\/1\.1 200/g) ?? []).length === before) {
        if (closed) throw new Error('closed before its answer');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async closing() {
      while (!closed) await new Promise((resolve) => setTimeout(resolve, 10));
    },
    destroy: () => socket.destroy(),
  };
}

describeEachDatabase('at the connection cap', (kind) => {
  test('idle keep-alive sockets make room for a new client, the one idle longest first', async () => {
    const server = await startTestServer(kind, { maxConnections: 4 });
    const sockets = Array.from({ length: 4 }, () => keptSocket(server.url));
    try {
      for (const socket of sockets) await socket.ask();
      // The first socket is used again, so the second has now been idle longest.
      await sockets[0]!.ask();
      const { text } = await rawExchange(server.url, 'GET /healthz HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n');
      expect(firstAnswer(text)).toEqual({ status: 200, body: { ok: true } });
      await sockets[1]!.closing();
      expect(sockets.map((socket) => socket.closed)).toEqual([false, true, false, false]);
      // The others keep serving.
      await sockets[0]!.ask();
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await server.close();
    }
  });

  test('with none idle, the socket that has sent nothing longest makes room for a new client', async () => {
    const server = await startTestServer(kind, { maxConnections: 2, headersTimeoutMs: 30_000 });
    const { port, hostname } = new URL(server.url);
    const silent = Array.from({ length: 2 }, () => {
      const socket = connect(Number(port), hostname);
      socket.on('error', () => undefined);
      return socket;
    });
    const closed = silent.map((socket) => new Promise((resolve) => socket.once('close', resolve)));
    try {
      await new Promise((resolve) => silent[1]!.once('connect', resolve));
      const { text } = await rawExchange(server.url, 'GET /healthz HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n');
      expect(firstAnswer(text)).toEqual({ status: 200, body: { ok: true } });
      await closed[0];
      expect(silent[1]!.destroyed).toBe(false);
    } finally {
      silent.forEach((socket) => socket.destroy());
      await server.close();
    }
  });
});

interface Outcome {
  status?: number;
  body?: { error?: string; code?: string };
  connection?: string;
  error?: string;
  sentAfterStop: boolean;
}

function send(agent: Agent, url: string, path: string, token: string, stop: { at?: number }): Promise<Outcome> {
  return new Promise((resolve) => {
    const sentAfterStop = stop.at !== undefined;
    const request = httpRequest(
      `${url}/api/v1/mobile${path}`,
      { agent, method: 'GET', headers: { authorization: `Bearer ${token}` } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            body: JSON.parse(text),
            connection: response.headers.connection,
            sentAfterStop,
          }),
        );
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message, sentAfterStop }),
    );
    request.end();
  });
}

describeEachDatabase('a stop under load', (kind) => {
  test('every request sent is answered, none is reset, and /readyz says 503 from the start', async () => {
    const server = await startTestServer(kind);
    const member = await signUp(server, '01070000001');
    const agent = new Agent({ keepAlive: true, maxSockets: 24 });
    const stop: { at?: number } = {};
    const outcomes: Outcome[] = [];
    // Clients that keep their sockets busy until the server says it is stopping.
    const clients = Array.from({ length: 24 }, async (_, i) => {
      for (;;) {
        const outcome = await send(agent, server.url, i % 2 ? '/me' : '/home', member.access, stop);
        outcomes.push(outcome);
        if (outcome.error || outcome.status !== 200) return;
      }
    });
    // Stop once every socket is busy and answers are flowing, however slow the machine is.
    const loaded = Date.now() + 10_000;
    while (outcomes.length < 60 && Date.now() < loaded) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    stop.at = Date.now();
    const closing = server.running.close();
    const ready = await fetch(`${server.url}/readyz`);
    await Promise.all(clients);
    await closing;
    agent.destroy();
    await server.close();

    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ error: expect.stringMatching(HANGUL), code: 'SERVER_STOPPING' });
    expect(outcomes.filter((outcome) => !outcome.sentAfterStop).length).toBeGreaterThan(50);
    for (const outcome of outcomes) {
      if (outcome.error) {
        // Sent before the stop: always answered.
        expect(outcome.sentAfterStop).toBe(true);
        // Only a new socket after the port closed may fail, and it is refused, never reset.
        expect(outcome.error).toBe('ECONNREFUSED');
      } else if (outcome.status !== 200) {
        expect(outcome).toMatchObject({
          status: 503,
          body: { error: expect.stringMatching(HANGUL), code: 'SERVER_STOPPING' },
          connection: 'close',
        });
      }
    }
    expect(outcomes.some((outcome) => outcome.status === 503)).toBe(true);
  });

  test('a stalled client does not hold a stop past its limit', async () => {
    const server = await startTestServer(kind, {
      stopTimeoutMs: 1000,
      headersTimeoutMs: 30_000,
      requestTimeoutMs: 60_000,
    });
    const { port, hostname } = new URL(server.url);
    const socket = connect(Number(port), hostname, () =>
      socket.write('POST /api/v1/mobile/auth/request-code HTTP/1.1\r\nHost: t\r\nContent-Length: 50\r\n\r\n{'),
    );
    socket.on('error', () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(2500);
    socket.destroy();
  });
});

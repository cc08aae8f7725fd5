import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  Clock,
  describeEachDatabase,
  issuedCode,
  MOBILE,
  startTestServer,
  type Kind,
  type TestServer,
} from './harness';

// One stored answer per endpoint, compared with what the server serialises: status, the headers a
// client reads, and the body as sent (field order, number or text, no field more or less).
// Random identifiers and tokens are compared by their prefix. `UPDATE_CONTRACT=1` rewrites the files.
const DIR = join(__dirname, 'contract');
const UPDATE = process.env.UPDATE_CONTRACT === '1';
/**
 * Date.UTC counts months from zero, so 7 is August. Starting from a set instant keeps the
 * timestamps in the bodies the same from run to run.
 */
const START = Date.UTC(2026, 7, 25, 1, 2, 3);
/**
 * Anchored at both ends, so a whole string has to be an identifier with at least sixteen
 * characters after the prefix. An identifier with a prefix not listed here would differ on each
 * run and fail the comparison.
 */
const RANDOM = /^(usr|conn|ret|pt|fam|auth|adm|tba|tbr|tbv|tbadm)_[A-Za-z0-9_-]{16,}$/;

interface Exchange {
  status: number;
  headers: Record<string, string>;
  /**
   * Kept as text, because parsing would lose the spacing and number forms that the comparison
   * checks.
   */
  raw: string;
}

/**
 * Walks arrays and objects recursively and keeps the order of keys. A string of usr_ and sixteen
 * or more characters becomes <usr>; numbers, booleans and null pass through unchanged.
 */
const normalise = (value: unknown): unknown => {
  if (typeof value === 'string') return value.replace(RANDOM, '<$1>');
  if (Array.isArray(value)) return value.map(normalise);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, normalise(entry)]));
  }
  return value;
};

async function scenario(kind: Kind): Promise<Map<string, Exchange>> {
  const clock = new Clock(START);
  const server: TestServer = await startTestServer(
    kind,
    { adminUsername: 'ops', adminPassword: 'contract-pass', returnsPerMemberPerDay: 7 },
    { now: clock.now },
  );
  const answers = new Map<string, Exchange>();
  const send = async (
    name: string,
    method: string,
    path: string,
    options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
  ) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    if (body !== undefined) headers['content-type'] = 'application/json';
    Object.assign(headers, options.headers);
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const url = server.url + (path.startsWith('/') ? path : `${MOBILE}/${path}`);
    const response = await fetch(url, { method, headers, body });
    const raw = await response.text();
    const kept: Record<string, string> = {};
    for (const header of ['content-type', 'cache-control']) {
      const value = response.headers.get(header);
      if (value !== null) kept[header] = value;
    }
    answers.set(name, { status: response.status, headers: kept, raw });
    return JSON.parse(raw);
  };

  try {
    await send('healthz', 'GET', '/healthz');
    await send('readyz', 'GET', '/readyz');
    const phone = '01012345678';
    await send('request-code', 'POST', 'auth/request-code', { body: { phone, purpose: 'signup' } });
    await send('error-code-mismatch', 'POST', 'auth/verify-code', {
      body: { phone, code: 'x', purpose: 'signup' },
    });
    const verified = await send('verify-code-new', 'POST', 'auth/verify-code', {
      body: { phone, code: await server.lastCode(phone), purpose: 'signup' },
    });
    await send('error-name-required', 'POST', 'auth/signup', {
      body: { name: '  ', phone, verification_token: verified.verification_token, terms_version: '2026-08-25' },
    });
    const signedUp = await send('signup', 'POST', 'auth/signup', {
      body: { name: '계약 회원', phone, verification_token: verified.verification_token, terms_version: '2026-08-25' },
    });
    const token: string = signedUp.access_token;
    await send('me', 'GET', 'me', { token });
    await send('home-empty', 'GET', 'home', { token });
    await send('devices', 'GET', 'devices', { token });
    await send('device', 'GET', 'devices/DG-023', { token });
    await send('device-offline', 'GET', 'devices/DG-019', { token });
    await send('error-unknown-device', 'GET', 'devices/XX-000', { token });
    await send('error-scale-not-ready', 'POST', 'devices/DG-021/connect', { token, body: {} });
    const connection = await send('connect', 'POST', 'devices/DG-023/connect', { token, body: {} });
    const start = (product: string, codeType = 'DATA_MATRIX') => ({
      connection_id: connection.connection_id,
      device_code: 'DG-023',
      code_type: codeType,
      product_code: product,
    });
    const product = await issuedCode(server, 'CONTRACT1');
    const session = await send('return-start', 'POST', 'returns/start', { token, body: start(product) });
    await send('return-started', 'GET', `returns/${session.session_id}`, { token });
    await send('error-not-weighed', 'POST', `returns/${session.session_id}/complete`, { token, body: {} });
    clock.advance(server.running.ctx.settings.weighMs);
    await send('return-ready', 'GET', `returns/${session.session_id}`, { token });
    await send('return-complete', 'POST', `returns/${session.session_id}/complete`, { token, body: {} });
    await send('return-complete-again', 'POST', `returns/${session.session_id}/complete`, { token, body: {} });
    await send('return-completed-status', 'GET', `returns/${session.session_id}`, { token });
    // One open return per connection: each is weighed and completed before the next starts.
    const again = await send('return-start-duplicate', 'POST', 'returns/start', { token, body: start(product) });
    clock.advance(server.running.ctx.settings.weighMs);
    await send('return-complete-duplicate', 'POST', `returns/${again.session_id}/complete`, { token, body: {} });
    const barcode = await send('return-start-barcode', 'POST', 'returns/start', {
      token,
      body: start('8801234567890', 'BARCODE'),
    });
    clock.advance(server.running.ctx.settings.weighMs);
    await send('return-complete-barcode', 'POST', `returns/${barcode.session_id}/complete`, { token, body: {} });
    const lapsing = await send('return-start-lapsing', 'POST', 'returns/start', { token, body: start('CONTRACT-2') });
    clock.advance(server.running.ctx.settings.connectionTtlS * 1000);
    await send('return-cancelled', 'GET', `returns/${lapsing.session_id}`, { token });
    await send('error-session-cancelled', 'POST', `returns/${lapsing.session_id}/complete`, { token, body: {} });
    await send('error-connection-expired', 'POST', 'returns/start', { token, body: start('CONTRACT-3') });
    await send('disconnect', 'POST', `device-connections/${connection.connection_id}/disconnect`, { token, body: {} });
    await send('error-connection-not-found', 'POST', 'device-connections/conn_missing/disconnect', {
      token,
      body: {},
    });
    await send('home', 'GET', 'home', { token });
    await send('wallet', 'GET', 'wallet', { token });
    await send('passport', 'GET', 'passport', { token });
    await send('refresh', 'POST', 'auth/refresh', { body: { refresh_token: signedUp.refresh_token } });
    await send('refresh-within-grace', 'POST', 'auth/refresh', { body: { refresh_token: signedUp.refresh_token } });

    await send('request-code-login', 'POST', 'auth/request-code', { body: { phone, purpose: 'login' } });
    const signedIn = await send('verify-code-member', 'POST', 'auth/verify-code', {
      body: { phone, code: await server.lastCode(phone), purpose: 'login' },
    });
    await send('logout', 'POST', 'auth/logout', { body: { refresh_token: signedIn.refresh_token } });

    await send('error-admin-login-failed', 'POST', 'admin/login', { body: { username: 'ops', password: 'wrong' } });
    const admin = await send('admin-login', 'POST', 'admin/login', {
      body: { username: 'ops', password: 'contract-pass' },
    });
    await send('admin-summary', 'GET', 'admin/summary', { token: admin.token });
    await send('error-admin-unauthorized', 'GET', 'admin/summary', { token });

    const other = await server.call('POST', '/auth/request-code', {
      body: { phone: '01099998888', purpose: 'signup' },
    });
    expect(other.status).toBe(200);
    const otherVerified = await server.call('POST', '/auth/verify-code', {
      body: { phone: '01099998888', code: await server.lastCode('01099998888'), purpose: 'signup' },
    });
    const otherToken = (
      await server.call('POST', '/auth/signup', {
        body: {
          name: '탈퇴 회원',
          phone: '01099998888',
          verification_token: otherVerified.body.verification_token,
          terms_version: '2026-08-25',
        },
      })
    ).body.access_token;
    await send('me-delete', 'DELETE', 'me', { token: otherToken });
    await send('error-unauthorized', 'GET', 'home', { token: otherToken });
    await send('error-invalid-request', 'POST', 'auth/request-code', { body: { phone: '12', purpose: 'login' } });
    await send('error-invalid-json', 'POST', 'auth/request-code', { raw: '{"phone":' });
    await send('error-not-found', 'GET', 'nowhere', { token });
    // A malformed request is refused as such before its token is looked at.
    await send('error-invalid-before-token', 'POST', 'returns/start', { body: { connection_id: 'x' } });
    await send('error-no-token', 'GET', 'me');
    await send('error-admin-no-token', 'GET', 'admin/summary');
    await send('error-verification-invalid', 'POST', 'auth/signup', {
      body: { name: '이름', phone: '01055556666', verification_token: 'tbv_unknown', terms_version: '2026-08-25' },
    });
    await send('error-session-not-found', 'GET', 'returns/ret_missing', { token });
    await send('error-invalid-text', 'POST', 'returns/start', {
      token,
      body: { ...start('BAD\u0007'), connection_id: connection.connection_id },
    });
    const fresh = await send('connect-again', 'POST', 'devices/dg-023/connect', { token, body: {} });
    await send('error-device-mismatch', 'POST', 'returns/start', {
      token,
      body: { ...start('CONTRACT-4'), connection_id: fresh.connection_id, device_code: 'DG-021' },
    });
    // The pace of returns: this walk's member may start 7 a day, and has started 4.
    const onFresh = (product: string) => ({ token, body: { ...start(product), connection_id: fresh.connection_id } });
    const weighed = (await server.call('POST', '/returns/start', onFresh('CONTRACT-5'))).body;
    clock.advance(server.running.ctx.settings.weighMs);
    await send('error-return-awaits-confirmation', 'POST', 'returns/start', onFresh('CONTRACT-6'));
    await server.call('POST', `/returns/${weighed.session_id}/complete`, { token, body: {} });
    const replaced = (await server.call('POST', '/returns/start', onFresh('CONTRACT-6'))).body;
    await server.call('POST', '/returns/start', onFresh('CONTRACT-7'));
    await send('return-superseded', 'GET', `returns/${replaced.session_id}`, { token });
    await send('error-session-superseded', 'POST', `returns/${replaced.session_id}/complete`, { token, body: {} });
    await send('error-too-many-returns', 'POST', 'returns/start', onFresh('CONTRACT-8'));
    await send('error-unsupported-media-type', 'POST', 'auth/refresh', {
      raw: '<refresh_token>x</refresh_token>',
      headers: { 'content-type': 'application/xml' },
    });
  } finally {
    await server.close();
  }
  return answers;
}

const NAMES = [
  'healthz',
  'readyz',
  'request-code',
  'request-code-login',
  'verify-code-new',
  'verify-code-member',
  'signup',
  'refresh',
  'logout',
  'me',
  'me-delete',
  'home-empty',
  'home',
  'wallet',
  'passport',
  'devices',
  'device',
  'device-offline',
  'connect',
  'disconnect',
  'return-start',
  'return-start-duplicate',
  'return-start-barcode',
  'return-start-lapsing',
  'return-started',
  'return-ready',
  'return-completed-status',
  'return-cancelled',
  'return-complete',
  'return-complete-again',
  'return-complete-duplicate',
  'return-complete-barcode',
  'admin-login',
  'admin-summary',
  'error-code-mismatch',
  'error-name-required',
  'error-unknown-device',
  'error-scale-not-ready',
  'error-not-weighed',
  'error-session-cancelled',
  'error-connection-expired',
  'error-connection-not-found',
  'refresh-within-grace',
  'error-admin-login-failed',
  'error-admin-unauthorized',
  'error-unauthorized',
  'error-invalid-request',
  'error-invalid-json',
  'error-not-found',
  'error-invalid-before-token',
  'error-no-token',
  'error-admin-no-token',
  'error-verification-invalid',
  'error-session-not-found',
  'error-invalid-text',
  'connect-again',
  'error-device-mismatch',
  'error-return-awaits-confirmation',
  'return-superseded',
  'error-session-superseded',
  'error-too-many-returns',
  'error-unsupported-media-type',
];

describeEachDatabase('the answers as a client receives them', (kind) => {
  let answers: Map<string, Exchange>;
  beforeAll(async () => {
    answers = await scenario(kind);
  });

  test('every exchange of the walk has a stored answer', () => {
    // Both sides are sorted, since the list does not follow the order of the walk. A step without
    // a listed name fails here, and so does a name without a step.
    expect([...answers.keys()].sort()).toEqual([...NAMES].sort());
  });

  test.each(NAMES)('%s', (name) => {
    const answer = answers.get(name)!;
    const file = join(DIR, `${name}.json`);
    const body = JSON.parse(answer.raw);
    // The bytes are plain JSON: no spacing or number form of its own.
    expect(answer.raw).toBe(JSON.stringify(body));
    const actual = { status: answer.status, headers: answer.headers, body: normalise(body) };
    // One kind writes the files and the others are compared with them, so every database has to
    // give the same answers. In this mode the sqlite run reads back what it has just written.
    if (UPDATE && kind === 'sqlite') {
      if (!existsSync(DIR)) mkdirSync(DIR);
      writeFileSync(file, `${JSON.stringify(actual, null, 2)}\n`);
    }
    const expected = JSON.parse(readFileSync(file, 'utf8'));
    // Stringified, so that the order of fields and the type of every value count.
    expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
  });
});

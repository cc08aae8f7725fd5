import { BODY_LIMIT } from '../src/app';
import { describeEachDatabase, signUp, startTestServer, type TestServer } from './harness';

const HANGUL = /[가-힣]/;

describeEachDatabase('requests the server refuses', (kind) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(kind);
    token = (await signUp(server, '01050000001')).access;
  });
  afterAll(() => server?.close());

  const padded = JSON.stringify({ phone: '01050000002', purpose: 'login', padding: 'x'.repeat(BODY_LIMIT) });
  test.each([
    ['malformed JSON', { raw: '{"phone": "0105' }, 'INVALID_JSON'],
    ['an empty JSON body', { raw: '' }, 'INVALID_JSON'],
    ['a body over 64 KB', { raw: padded }, 'BODY_TOO_LARGE'],
    ['a missing field', { body: { phone: '01050000002' } }, 'INVALID_REQUEST'],
    ['a number where a text belongs', { body: { phone: 1050000002, purpose: 'login' } }, 'INVALID_REQUEST'],
    ['a phone with letters', { body: { phone: '010-5000-0002', purpose: 'login' } }, 'INVALID_REQUEST'],
    ['an unknown purpose', { body: { phone: '01050000002', purpose: 'admin' } }, 'INVALID_REQUEST'],
    ['a JSON array', { body: [] }, 'INVALID_REQUEST'],
  ])('%s gets 400 with a Korean sentence', async (_case, options, code) => {
    const answer = await server.call('POST', '/auth/request-code', options);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.stringMatching(HANGUL), code });
    expect(answer.headers.get('content-type')).toContain('application/json');
  });

  test.each([
    ['a start-return without a product code', { connection_id: 'c', device_code: 'DG-023', code_type: 'DATA_MATRIX' }],
    [
      'a start-return with an unknown code type',
      { connection_id: 'c', device_code: 'DG-023', code_type: 'QR', product_code: 'x' },
    ],
  ])('%s gets 400', async (_case, body) => {
    const answer = await server.call('POST', '/returns/start', { token, body });
    expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST' } });
  });

  test('a body that is not JSON gets 415, an unknown path 404, both in the error shape', async () => {
    const xml = await server.call('POST', '/auth/request-code', {
      raw: '<phone/>',
      headers: { 'content-type': 'application/xml' },
    });
    expect(xml).toMatchObject({
      status: 415,
      body: { code: 'UNSUPPORTED_MEDIA_TYPE', error: expect.stringMatching(HANGUL) },
    });
    const missing = await server.call('GET', '/nothing-here');
    expect(missing).toMatchObject({ status: 404, body: { code: 'NOT_FOUND', error: expect.stringMatching(HANGUL) } });
  });

  test('the server still answers after all of the above', async () => {
    expect((await server.call('GET', '/me', { token })).status).toBe(200);
  });

  test.each([
    ['a loopback origin on another port', 'http://127.0.0.1:9402', true],
    ['localhost', 'http://localhost:8081', true],
    ['a foreign origin', 'https://evil.example', false],
  ])('CORS preflight from %s', async (_case, origin, allowed) => {
    const response = await fetch(`${server.url}/api/v1/mobile/home`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(response.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});

describe('allowed origins from the settings', () => {
  test('only the listed origins get CORS answers', async () => {
    const server = await startTestServer('sqlite', { allowedOrigins: ['https://app.example'] });
    try {
      const preflight = (origin: string) =>
        fetch(`${server.url}/api/v1/mobile/home`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET' },
        }).then((response) => response.headers.get('access-control-allow-origin'));
      expect(await preflight('https://app.example')).toBe('https://app.example');
      expect(await preflight('http://127.0.0.1:9402')).toBeNull();
    } finally {
      await server.close();
    }
  });
});

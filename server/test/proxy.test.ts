import { readSettings } from '../src/settings';
import { describeEachDatabase, expectOk, startTestServer, type TestServer } from './harness';

// Every test request comes from 127.0.0.1, as it does behind a proxy on the same host: the headers
// say whom the proxy served, and they count only when the proxy is trusted.

const LOOPBACK_PROXY = ['127.0.0.1'];
const ELSEWHERE_PROXY = ['10.20.30.40/32'];

describeEachDatabase('behind a reverse proxy', (kind) => {
  const servers = new Map<string, TestServer>();
  const server = async (trust: string[] | undefined) => {
    const key = String(trust);
    if (!servers.has(key)) {
      servers.set(
        key,
        await startTestServer(kind, {
          trustProxy: trust,
          codeRequestsPerAddress: 3,
          adminUsername: 'ops',
          adminPassword: 'right password',
        }),
      );
    }
    return servers.get(key)!;
  };
  afterAll(async () => {
    for (const running of servers.values()) await running.close();
  });

  test.each([
    ['no proxy header, no trusted proxy', undefined, {}, 200],
    ['a forwarded client elsewhere, no trusted proxy', undefined, { 'x-forwarded-for': '203.0.113.7' }, 404],
    ['a forged loopback client, no trusted proxy', undefined, { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['a Forwarded header', undefined, { forwarded: 'for=127.0.0.1' }, 404],
    ['a client elsewhere through the trusted proxy', LOOPBACK_PROXY, { 'x-forwarded-for': '203.0.113.7' }, 404],
    ['a loopback client through the trusted proxy', LOOPBACK_PROXY, { 'x-forwarded-for': '127.0.0.1' }, 200],
    [
      'a client elsewhere hidden behind a forged hop',
      LOOPBACK_PROXY,
      { 'x-forwarded-for': '127.0.0.1, 203.0.113.7' },
      404,
    ],
    [
      'a forged loopback client from a peer that is not the proxy',
      ELSEWHERE_PROXY,
      { 'x-forwarded-for': '127.0.0.1' },
      404,
    ],
    ['a Forwarded header through the trusted proxy', LOOPBACK_PROXY, { forwarded: 'for=127.0.0.1' }, 404],
  ])('the outbox with %s', async (_case, trust, headers, status) => {
    const running = await server(trust);
    const answer = await running.call('GET', '/dev/outbox', {
      headers: { ...(headers as Record<string, string>), authorization: `Bearer ${running.outboxToken()}` },
    });
    expect(answer.status).toBe(status);
  });

  test.each([
    ['no trusted proxy: the forwarded addresses are ignored', undefined, ['1', '2', '3', '4'], 3],
    ['the trusted proxy: each client has a limit of its own', LOOPBACK_PROXY, ['1', '2', '3', '4'], 4],
    ['the trusted proxy: one client is held to its limit', LOOPBACK_PROXY, ['9', '9', '9', '9'], 3],
    ['a peer that is not the proxy: the forwarded addresses are ignored', ELSEWHERE_PROXY, ['5', '6', '7', '8'], 3],
  ])('code requests with %s', async (_case, trust, clients, passed) => {
    const running = await server(trust);
    const answers = [];
    for (const [i, client] of clients.entries()) {
      answers.push(
        await running.call('POST', '/auth/request-code', {
          body: { phone: `0108${String(Math.random()).slice(2, 9)}`, purpose: i % 2 ? 'login' : 'signup' },
          headers: { 'x-forwarded-for': `198.51.100.${client}` },
        }),
      );
    }
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(passed);
    expect(answers.slice(passed).map((answer) => answer.body.code)).toEqual(
      clients.slice(passed).map(() => 'TOO_MANY_CODE_REQUESTS'),
    );
  });

  test.each([
    ['no trusted proxy', undefined, false],
    ['the trusted proxy', LOOPBACK_PROXY, true],
    ['a peer that is not the proxy', ELSEWHERE_PROXY, false],
  ])('a request id sent with %s is kept only from that proxy', async (_case, trust, kept) => {
    const answer = await (
      await server(trust)
    ).call('GET', '/me', { headers: { 'x-forwarded-for': '203.0.113.7', 'x-request-id': 'proxy-req-42' } });
    expect(answer.status).toBe(401);
    const id = answer.headers.get('x-request-id');
    expect(id).toBeTruthy();
    expect(id === 'proxy-req-42').toBe(kept);
  });

  test("a stranger's wrong passwords lock the administrator out for the stranger only", async () => {
    const running = await server(LOOPBACK_PROXY);
    const login = (client: string, password: string) =>
      running.call('POST', '/admin/login', {
        body: { username: 'ops', password },
        headers: { 'x-forwarded-for': client },
      });
    for (let i = 0; i < 4; i += 1) expect((await login('203.0.113.66', 'guess')).status).toBe(401);
    expect((await login('203.0.113.66', 'guess')).body.code).toBe('ADMIN_LOCKED');
    expect((await login('203.0.113.66', 'right password')).body.code).toBe('ADMIN_LOCKED');
    await expectOk(login('198.51.100.20', 'right password'));
  });
});

describe('start-up refusals', () => {
  test.each([
    [
      'the outbox on an address others reach',
      { HOST: '0.0.0.0', TOBRIN_SMS: 'outbox' },
      /TOBRIN_SMS=outbox.*HOST=0\.0\.0\.0/,
    ],
    [
      'the outbox behind a proxy',
      { TOBRIN_SMS: 'outbox', TOBRIN_TRUST_PROXY: '127.0.0.1' },
      /TOBRIN_SMS=outbox.*TOBRIN_TRUST_PROXY/,
    ],
    [
      'the test code on an address others reach',
      { HOST: '::', TOBRIN_TEST_CODE: '804317' },
      /TOBRIN_TEST_CODE.*HOST=::/,
    ],
    [
      'the test code behind a proxy',
      { TOBRIN_TEST_CODE: '804317', TOBRIN_TRUST_PROXY: '10.0.0.0/8' },
      /TOBRIN_TEST_CODE/,
    ],
    [
      'a proxy list with a name in it',
      { TOBRIN_TRUST_PROXY: '127.0.0.1, proxy.local' },
      /TOBRIN_TRUST_PROXY.*proxy\.local/,
    ],
    ['a proxy range past its address size', { TOBRIN_TRUST_PROXY: '10.0.0.0/33' }, /TOBRIN_TRUST_PROXY/],
  ])('%s is refused, naming the setting', (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  test.each([
    ['a plain start', {}],
    ['a public address with neither', { HOST: '0.0.0.0', TOBRIN_TRUST_PROXY: '127.0.0.1,::1' }],
    ['the development set on loopback', { HOST: '127.0.0.1', TOBRIN_SMS: 'outbox', TOBRIN_TEST_CODE: '804317' }],
  ])('%s starts', (_case, env) => {
    expect(() => readSettings(env)).not.toThrow();
  });

  test('a plain start has neither the outbox nor a test code', () => {
    expect(readSettings({})).toMatchObject({ sms: 'none', testCode: undefined, trustProxy: undefined });
    expect(readSettings({ TOBRIN_TRUST_PROXY: ' 127.0.0.1 , 10.0.0.0/8 ' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
    ]);
  });
});

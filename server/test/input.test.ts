import {
  describeEachDatabase,
  expectOk,
  firstAnswer,
  rawExchange,
  signUp,
  startTestServer,
  type TestServer,
} from './harness';

const HANGUL = /[가-힣]/;
const FAMILY = '👨‍👩‍👧‍👦';

describeEachDatabase('text a client sends', (kind) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(kind);
    token = (await signUp(server, '01060000001')).access;
  });
  afterAll(() => server?.close());

  const signup = (fields: Record<string, string>) => ({
    name: '홍길동',
    phone: '01060000009',
    verification_token: 'tbv_not-checked-before-the-body',
    terms_version: '2026-08-25',
    ...fields,
  });
  const start = (fields: Record<string, string>) => ({
    connection_id: 'conn_x',
    device_code: 'DG-023',
    code_type: 'DATA_MATRIX',
    product_code: 'DM-1',
    ...fields,
  });

  test.each([
    ['a name', 'POST', '/auth/signup', signup({ name: '홍\u0000길동' }), 'NAME_INVALID_CHARACTER'],
    ['a terms version', 'POST', '/auth/signup', signup({ terms_version: '2026\u0000' }), 'INVALID_TEXT'],
    ['a product code', 'POST', '/returns/start', start({ product_code: 'DM\u00001' }), 'INVALID_TEXT'],
    ['a connection id', 'POST', '/returns/start', start({ connection_id: 'conn\u0000' }), 'INVALID_TEXT'],
    ['a connection id in the path', 'POST', '/device-connections/conn%00x/disconnect', {}, 'INVALID_TEXT'],
    ['a device code in the path', 'GET', '/devices/DG%00023', undefined, 'INVALID_TEXT'],
    ['an administrator name', 'POST', '/admin/login', { username: 'ad\u0000min', password: 'x' }, 'INVALID_TEXT'],
    ['a refresh token', 'POST', '/auth/refresh', { refresh_token: 'tbr_\u0000' }, 'INVALID_TEXT'],
  ])('NUL in %s is refused with a Korean 400 before any database sees it', async (_case, method, path, body, code) => {
    const answer = await server.call(method, path, { token, body });
    expect(answer).toMatchObject({ status: 400, body: { error: expect.stringMatching(HANGUL), code } });
  });

  test.each([
    ['zero-width spaces only', '\u200B\u200B\u200B', 'NAME_INVISIBLE'],
    ['a Hangul filler only', '\u3164', 'NAME_INVISIBLE'],
    ['spaces only', '   ', 'NAME_REQUIRED'],
    ['a bell character', '홍\u0007길동', 'NAME_INVALID_CHARACTER'],
    ['a line break', '홍\n길동', 'NAME_INVALID_CHARACTER'],
    ['a right-to-left override', '홍길동\u202Egnp.exe', 'NAME_DIRECTION_CONTROL'],
    ['a directional isolate', '\u2067홍길동\u2069', 'NAME_DIRECTION_CONTROL'],
    ['a lone surrogate', 'a\uD800b', 'NAME_BROKEN_CHARACTER'],
    ['41 characters', '가'.repeat(41), 'NAME_TOO_LONG'],
    ['41 emoji families', FAMILY.repeat(41), 'NAME_TOO_LONG'],
    ['one letter with 20 000 combining marks', `a${'\u0301'.repeat(20_000)}`, 'NAME_TOO_LONG'],
    ['11 emoji families (121 code units)', FAMILY.repeat(11), 'NAME_TOO_LONG'],
    ['a zero-width space inside', '홍\u200B길동', 'NAME_INVALID_CHARACTER'],
    ['a line separator', '홍\u2028길동', 'NAME_INVALID_CHARACTER'],
    ['a paragraph separator', '홍\u2029길동', 'NAME_INVALID_CHARACTER'],
    ['a byte order mark inside', '홍\uFEFF길동', 'NAME_INVALID_CHARACTER'],
    ['an interlinear annotation', '홍\uFFF9길\uFFFA동\uFFFB', 'NAME_INVALID_CHARACTER'],
    ['a left-to-right mark', '홍길동\u200E', 'NAME_DIRECTION_CONTROL'],
    ['a right-to-left mark', '\u200F홍길동', 'NAME_DIRECTION_CONTROL'],
    ['an Arabic letter mark', '홍\u061C길동', 'NAME_DIRECTION_CONTROL'],
  ])('a name of %s gets its own Korean refusal', async (_case, name, code) => {
    const answer = await server.call('POST', '/auth/signup', { body: signup({ name }) });
    expect(answer).toMatchObject({ status: 400, body: { error: expect.stringMatching(HANGUL), code } });
  });

  test('the refusals say different things', async () => {
    const names = ['\u200B', '홍\u0007', '홍\u202E', 'a\uD800', '가'.repeat(41), ' '];
    const errors = new Set<string>();
    for (const name of names)
      errors.add((await server.call('POST', '/auth/signup', { body: signup({ name }) })).body.error);
    expect(errors.size).toBe(names.length);
  });

  test.each([
    ['40 characters', '가'.repeat(40), '가'.repeat(40)],
    ['10 emoji families (joiners kept)', FAMILY.repeat(10), FAMILY.repeat(10)],
    [
      'a flag of tag characters',
      '민지🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
      '민지🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
    ],
    ['a zero-width non-joiner', 'Mi\u200Cna', 'Mi\u200Cna'],
    ['an emoji with its selector', '민지❤️', '민지❤️'],
    ['decomposed Hangul, stored composed', '홍길동'.normalize('NFD'), '홍길동'],
    ['surrounding spaces, trimmed', '  김 철수  ', '김 철수'],
  ])('a name of %s is accepted and stored as a person wrote it', async (_case, name, stored) => {
    const phone = `0106${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    const member = await signUp(server, phone, name);
    const me = await expectOk(server.call('GET', '/me', { token: member.access }));
    expect(me.name).toBe(stored);
  });
});

describeEachDatabase('every layer answers in Korean', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server?.close());

  const get = (path: string, headers = '') => `GET ${path} HTTP/1.1\r\nHost: t\r\n${headers}Connection: close\r\n\r\n`;
  test.each([
    ['a path segment over 100 characters', get(`/api/v1/mobile/devices/${'A'.repeat(150)}`), 414, 'PATH_TOO_LONG'],
    ['a path of 10 000 characters', get(`/api/v1/mobile/${'a/'.repeat(5000)}`), 404, 'NOT_FOUND'],
    ['a malformed % escape', get('/api/v1/mobile/devices/%zz'), 400, 'BAD_URL'],
    ['a header of 20 KB', get('/healthz', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431, 'HEADERS_TOO_LARGE'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'INVALID_REQUEST'],
    [
      'a method no route has',
      'PUT /api/v1/mobile/me HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n',
      404,
      'NOT_FOUND',
    ],
    [
      'a length beside chunked framing',
      'POST /api/v1/mobile/auth/request-code HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n',
      400,
      'INVALID_REQUEST',
    ],
  ])('%s gets { error, code } in Korean', async (_case, data, status, code) => {
    const { text } = await rawExchange(server.url, data);
    expect(firstAnswer(text)).toEqual({ status, body: { error: expect.stringMatching(HANGUL), code } });
    expect(text).toMatch(/content-type: application\/json/i);
  });
});

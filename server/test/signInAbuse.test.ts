import { createServer, request as httpRequest, type Server } from 'node:http';

import {
  createTestDatabase,
  describeEachDatabase,
  expectOk,
  PG_URL,
  signUp,
  spawnServer,
  startTestServer,
  stopProcess,
  type ServerProcess,
  type TestDatabase,
  type TestServer,
} from './harness';

// Every request comes from 127.0.0.1 through a trusted proxy: X-Forwarded-For says which client
// sent it, so one test plays the member and strangers at as many addresses as it needs.

const MEMBER = '198.51.100.10';
const STRANGER = '203.0.113.66';
const stranger = (i: number) => `203.0.113.${100 + i}`;
const ADMIN = { adminUsername: 'ops', adminPassword: 'right password' };
const MINUTE = 60_000;
const DAY = 24 * 3600 * 1000;
const HANGUL = /[가-힣]/;

let phoneSeq = 0;
const nextPhone = () => `0105${String(process.pid % 1000).padStart(3, '0')}${String((phoneSeq += 1)).padStart(4, '0')}`;

/** A wrong code: any six digits but the right one. */
const wrongFor = (right: string) => (right === '000000' ? '111111' : '000000');

describeEachDatabase('sign-in abuse from other addresses', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { ...ADMIN, trustProxy: ['127.0.0.1'], codeChecksPerAddress: 8 });
  });
  afterAll(() => server?.close());
  afterEach(() => server.pauses.clear());

  const from = (address: string) => ({ 'x-forwarded-for': address });
  const ask = (phone: string, address: string) =>
    server.call('POST', '/auth/request-code', { body: { phone, purpose: 'login' }, headers: from(address) });
  const guess = (phone: string, code: string, address: string) =>
    server.call('POST', '/auth/verify-code', { body: { phone, code, purpose: 'login' }, headers: from(address) });

  test("a stranger's code requests spend the stranger's budget for the number, not the member's", async () => {
    const phone = nextPhone();
    for (let i = 0; i < 5; i += 1) expect((await ask(phone, STRANGER)).status).toBe(200);
    expect((await ask(phone, STRANGER)).body.code).toBe('TOO_MANY_CODE_REQUESTS');
    expect((await ask(phone, MEMBER)).status).toBe(200);
    const answer = await guess(phone, await server.lastCode(phone), MEMBER);
    expect(answer).toMatchObject({ status: 200, body: { ok: true, is_new_user: true } });
  });

  test("a stranger's request does not close the code the member holds", async () => {
    const phone = nextPhone();
    await expectOk(ask(phone, MEMBER));
    const code = await server.lastCode(phone);
    await expectOk(ask(phone, STRANGER));
    expect((await guess(phone, code, MEMBER)).status).toBe(200);
  });

  test("parallel wrong guesses from strangers never void the member's code", async () => {
    const phone = nextPhone();
    await expectOk(ask(phone, MEMBER));
    const code = await server.lastCode(phone);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => guess(phone, wrongFor(code), stranger(i % 4))),
    );
    for (const answer of answers) expect(answer.status).toBeGreaterThanOrEqual(400);
    const signedIn = await guess(phone, code, MEMBER);
    expect(signedIn).toMatchObject({ status: 200, body: { is_new_user: true } });
  });

  test('strangers share a daily cap of guesses per number; the member still signs in, and it renews', async () => {
    const phone = nextPhone();
    await expectOk(ask(phone, MEMBER));
    let code = await server.lastCode(phone);
    const strangerAnswers = [];
    for (let i = 0; i < 12; i += 1) strangerAnswers.push(await guess(phone, wrongFor(code), stranger(i)));
    // The tenth is compared, and says the budget is spent.
    expect(strangerAnswers.map((answer) => answer.body.code)).toEqual([
      ...Array(9).fill('CODE_MISMATCH'),
      ...Array(3).fill('CODE_GUESSES_EXCEEDED'),
    ]);
    expect(strangerAnswers[11]).toMatchObject({ status: 429, body: { error: expect.stringMatching(HANGUL) } });
    // The member's own tries are their code's five, untouched by the strangers.
    expect((await guess(phone, wrongFor(code), MEMBER)).body.error).toMatch(/4회/);
    expect((await guess(phone, code, MEMBER)).status).toBe(200);

    // A member whose address changed after asking is a stranger to the code: a new request helps.
    await expectOk(ask(phone, MEMBER));
    code = await server.lastCode(phone);
    expect((await guess(phone, code, '198.51.100.11')).body.code).toBe('CODE_GUESSES_EXCEEDED');
    await expectOk(ask(phone, '198.51.100.11'));
    expect((await guess(phone, await server.lastCode(phone), '198.51.100.11')).status).toBe(200);

    server.clock.advance(DAY);
    await expectOk(ask(phone, MEMBER));
    code = await server.lastCode(phone);
    expect((await guess(phone, wrongFor(code), STRANGER)).body.code).toBe('CODE_MISMATCH');
  });

  test('one address may check a limited number of codes, across numbers', async () => {
    const phones = Array.from({ length: 10 }, nextPhone);
    for (const phone of phones) await expectOk(ask(phone, MEMBER));
    const answers = [];
    for (const phone of phones) answers.push(await guess(phone, '123456', '203.0.113.200'));
    expect(answers.filter((answer) => answer.body.code === 'TOO_MANY_CODE_CHECKS')).toHaveLength(2);
    expect(answers[9]).toMatchObject({ status: 429, body: { error: expect.stringMatching(HANGUL) } });
    // The member's address is not held to the stranger's count.
    expect((await guess(phones[0]!, await server.lastCode(phones[0]!), MEMBER)).status).toBe(200);
  });

  test('a malformed request spends no budget and writes nothing', async () => {
    const limits = () =>
      server.running.store.db
        .selectFrom('address_limits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.n));
    const before = await limits();
    for (let i = 0; i < 12; i += 1) {
      for (const [path, body] of [
        ['/auth/request-code', { phone: 'not a number', purpose: 'login' }],
        ['/auth/verify-code', { phone: 'not a number', code: '123456', purpose: 'login' }],
      ] as const) {
        const answer = await server.call('POST', path, { body, headers: from('203.0.113.201') });
        expect(answer.body.code).toBe('INVALID_REQUEST');
      }
    }
    expect(await limits()).toBe(before);
    const phone = nextPhone();
    await expectOk(ask(phone, MEMBER));
    expect((await guess(phone, await server.lastCode(phone), '203.0.113.201')).status).toBe(200);
  });
});

describeEachDatabase('what a stranger can guess of one number in a day', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { trustProxy: ['127.0.0.1'], codeRequestsPerAddress: 30 });
  });
  afterAll(() => server?.close());

  const ask = (phone: string, address: string) =>
    server.call('POST', '/auth/request-code', {
      body: { phone, purpose: 'login' },
      headers: { 'x-forwarded-for': address },
    });
  const guess = (phone: string, code: string, address: string) =>
    server.call('POST', '/auth/verify-code', {
      body: { phone, code, purpose: 'login' },
      headers: { 'x-forwarded-for': address },
    });
  test('with the default limits: 50 on codes of its own asking, 10 on the codes of others', async () => {
    const phone = nextPhone();
    const compared = () => server.pauses.count('code:compared');
    // A day of ten-minute windows: ask for codes until refused, guess each until refused.
    for (let window = 0; window < 144 && compared() <= 100; window += 1) {
      while ((await ask(phone, STRANGER)).status === 200) {
        const right = await server.lastCode(phone);
        while ((await guess(phone, wrongFor(right), STRANGER)).body.code === 'CODE_MISMATCH');
      }
      server.clock.advance(10 * MINUTE);
    }
    expect(compared()).toBe(50);

    await expectOk(ask(phone, MEMBER));
    const right = await server.lastCode(phone);
    for (let i = 0; i < 40; i += 1) await guess(phone, wrongFor(right), stranger(i));
    expect(compared()).toBe(60);
  });
});

describeEachDatabase('administrator passwords from many addresses', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { ...ADMIN, trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => server?.close());

  const login = (address: string, password: string) =>
    server.call('POST', '/admin/login', {
      body: { username: 'ops', password },
      headers: { 'x-forwarded-for': address },
    });

  test('40 addresses x 6 tries compare at most ten a minute; a trusted address keeps its own budget', async () => {
    const trusted = '198.51.100.50';
    await expectOk(login(trusted, 'right password'));
    server.clock.advance(MINUTE);
    const compares = server.pauses.count('admin:compare');
    const answers = await Promise.all(
      Array.from({ length: 240 }, (_, i) => login(`203.0.113.${i % 40}`, `guess ${i}`)),
    );
    expect(server.pauses.count('admin:compare') - compares).toBeLessThanOrEqual(10);
    const slowed = answers.filter((answer) => answer.body.code === 'ADMIN_THROTTLED');
    expect(slowed.length).toBeGreaterThanOrEqual(190);
    expect(slowed[0]).toMatchObject({ status: 429, body: { error: expect.stringMatching(HANGUL) } });

    // The administrator at the address they signed in from is not slowed by the strangers.
    await expectOk(login(trusted, 'right password'));
    // Elsewhere they are, for a minute; never locked out.
    expect((await login('198.51.100.51', 'right password')).body.code).toBe('ADMIN_THROTTLED');
    server.clock.advance(MINUTE);
    await expectOk(login('198.51.100.51', 'right password'));

    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    expect(metrics).toMatch(/tobrin_admin_login_slowed_total\{budget="account"\} [1-9]\d*\n/);
    expect(server.log.filter((line) => line.includes('administrator sign-in slowed'))).toHaveLength(1);
  });
});

/** A stand-in SMS gateway that keeps the codes it is handed, for processes that share no outbox. */
async function startGateway() {
  const codes: { phone: string; code: string }[] = [];
  const gateway: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const { phone, text } = JSON.parse(body) as { phone: string; text: string };
      codes.push({ phone, code: /(\d{6})/.exec(text)![1]! });
      response.writeHead(202).end();
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(gateway.address() as { port: number }).port}/sms`,
    last: (phone: string) => codes.filter((entry) => entry.phone === phone).pop()!.code,
    close: () => new Promise<void>((resolve) => (gateway.closeAllConnections(), gateway.close(() => resolve()))),
  };
}

/** One request on a socket of its own, so successive calls reach different workers. */
function fresh(url: string, path: string, body: unknown, address: string) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const request = httpRequest(
      `${url}/api/v1/mobile${path}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

(PG_URL ? describe : describe.skip)('sign-in abuse against four worker processes on PostgreSQL', () => {
  let database: TestDatabase;
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let server: ServerProcess;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    gateway = await startGateway();
    server = await spawnServer(database, {
      TOBRIN_WORKERS: '4',
      TOBRIN_DB_POOL: '4',
      TOBRIN_SMS: 'webhook',
      TOBRIN_SMS_WEBHOOK_URL: gateway.url,
      TOBRIN_SMS_WEBHOOK_SECRET: 'gateway-secret-for-the-test',
      TOBRIN_TRUST_PROXY: '127.0.0.1',
      TOBRIN_CODE_REQUESTS_PER_ADDRESS: '100000',
      TOBRIN_CODE_CHECKS_PER_ADDRESS: '8',
      TOBRIN_ADMIN_USERNAME: 'ops',
      TOBRIN_ADMIN_PASSWORD: 'right password',
    });
  }, 60_000);
  afterAll(async () => {
    if (server) await stopProcess(server.child);
    await gateway?.close();
    await database?.drop();
  });

  const ask = (phone: string, address: string) =>
    fresh(server.url, '/auth/request-code', { phone, purpose: 'login' }, address);
  const guess = (phone: string, code: string, address: string) =>
    fresh(server.url, '/auth/verify-code', { phone, code, purpose: 'login' }, address);

  test("a stranger neither spends the member's code budget nor voids the member's code", async () => {
    const phone = nextPhone();
    const requests = await Promise.all(Array.from({ length: 8 }, () => ask(phone, STRANGER)));
    expect(requests.filter((answer) => answer.status === 200)).toHaveLength(5);
    expect((await ask(phone, MEMBER)).status).toBe(200);
    const code = gateway.last(phone);
    const guesses = await Promise.all(
      Array.from({ length: 16 }, (_, i) => guess(phone, wrongFor(code), stranger(i % 8))),
    );
    expect(guesses.filter((answer) => answer.body.code === 'CODE_MISMATCH')).toHaveLength(9);
    expect(guesses.filter((answer) => answer.body.code === 'CODE_GUESSES_EXCEEDED')).toHaveLength(7);
    expect((await guess(phone, code, MEMBER)).status).toBe(200);
  });

  test('one address checks at most its limit of codes across numbers, whichever worker answers', async () => {
    const phones = Array.from({ length: 12 }, nextPhone);
    for (const phone of phones) expect((await ask(phone, MEMBER)).status).toBe(200);
    const answers = await Promise.all(phones.map((phone) => guess(phone, '123456', '203.0.113.210')));
    expect(answers.filter((answer) => answer.body.code === 'TOO_MANY_CODE_CHECKS')).toHaveLength(4);
    const malformed = await Promise.all(
      Array.from({ length: 12 }, () => guess('not a number', '123456', '203.0.113.211')),
    );
    expect(malformed.every((answer) => answer.body.code === 'INVALID_REQUEST')).toBe(true);
    expect((await guess(phones[0]!, gateway.last(phones[0]!), '203.0.113.211')).status).toBe(200);
  });

  test('40 addresses x 4 tries at once: at most ten passwords are compared; a trusted address signs in', async () => {
    const trusted = '198.51.100.60';
    expect(
      (await fresh(server.url, '/admin/login', { username: 'ops', password: 'right password' }, trusted)).status,
    ).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 160 }, (_, i) =>
        fresh(server.url, '/admin/login', { username: 'ops', password: `guess ${i}` }, `203.0.113.${i % 40}`),
      ),
    );
    const compared = answers.filter((answer) => answer.body.code === 'ADMIN_LOGIN_FAILED').length;
    expect(compared).toBeGreaterThan(0);
    expect(compared).toBeLessThanOrEqual(10);
    expect(answers.filter((answer) => answer.body.code === 'ADMIN_THROTTLED').length).toBe(160 - compared);
    const admin = await fresh(server.url, '/admin/login', { username: 'ops', password: 'right password' }, trusted);
    expect(admin.status).toBe(200);
  });

  test('a refresh token replayed within the grace cannot start a second live chain', async () => {
    const phone = nextPhone();
    await ask(phone, MEMBER);
    const verified = await guess(phone, gateway.last(phone), MEMBER);
    const member = await fresh(
      server.url,
      '/auth/signup',
      { name: '네 워커', phone, verification_token: verified.body.verification_token, terms_version: '2026-08-25' },
      MEMBER,
    );
    const refresh = (token: string) => fresh(server.url, '/auth/refresh', { refresh_token: token }, MEMBER);
    const own = await refresh(member.body.refresh_token);
    const thief = await refresh(member.body.refresh_token);
    expect([own.status, thief.status]).toEqual([200, 200]);
    expect((await refresh(own.body.refresh_token)).status).toBe(200);
    expect((await refresh(thief.body.refresh_token)).body.code).toBe('REFRESH_REUSED');
  });
});

describeEachDatabase('one live branch of a refresh family', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server?.close());

  const refresh = (token: string) => server.call('POST', '/auth/refresh', { body: { refresh_token: token } });
  const me = (token: string) => server.call('GET', '/me', { token }).then((answer) => answer.status);

  test.each([
    ['the member renews first', 'member'],
    ['the thief renews first', 'thief'],
  ])("a thief's replay within the grace and the member's pair never both go on: %s", async (_case, first) => {
    const member = await signUp(server, nextPhone());
    const own = await expectOk(refresh(member.refresh));
    server.clock.advance(10_000);
    const stolen = await expectOk(refresh(member.refresh));
    const [winner, loser] = first === 'member' ? [own, stolen] : [stolen, own];
    const renewed = await expectOk(refresh(winner.refresh_token));
    // The first use of one sibling ends the other pair at once.
    expect(await me(loser.access_token)).toBe(401);
    expect(await me(renewed.access_token)).toBe(200);
    // A later use of the ended sibling is a leak: the whole family ends.
    expect(await refresh(loser.refresh_token)).toMatchObject({ status: 401, body: { code: 'REFRESH_REUSED' } });
    expect(await me(renewed.access_token)).toBe(401);
    expect((await refresh(renewed.refresh_token)).status).toBe(401);
  });

  test('a lost answer: the repeat gets a sibling and the member goes on with it, signed in', async () => {
    const member = await signUp(server, nextPhone());
    await expectOk(refresh(member.refresh)); // its answer never arrives
    let pair = await expectOk(refresh(member.refresh));
    for (let i = 0; i < 3; i += 1) {
      server.clock.advance(60_000);
      pair = await expectOk(refresh(pair.refresh_token));
      expect(await me(pair.access_token)).toBe(200);
    }
  });

  test('a replay after the first sibling has been renewed gets nothing and ends nothing', async () => {
    const member = await signUp(server, nextPhone());
    const own = await expectOk(refresh(member.refresh));
    const renewed = await expectOk(refresh(own.refresh_token));
    const replay = await refresh(member.refresh);
    expect(replay).toMatchObject({ status: 401, body: { code: 'REFRESH_INVALID' } });
    expect(await me(renewed.access_token)).toBe(200);
    expect((await refresh(renewed.refresh_token)).status).toBe(200);
  });
});

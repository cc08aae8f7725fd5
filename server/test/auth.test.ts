import { MESSAGES } from '../src/errors';
import type { SmsSender } from '../src/sms';
import { describeEachDatabase, expectOk, signIn, signUp, startTestServer, type TestServer } from './harness';

const HANGUL = /[가-힣]/;

describeEachDatabase('sign-in codes and tokens', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { adminUsername: 'ops', adminPassword: 'correct horse' });
  });
  afterAll(() => server?.close());

  test('a new number signs up with the code from the outbox, then signs in again as the same member', async () => {
    const member = await signUp(server, '01020000001', '  김토브  ');
    const me = await expectOk(server.call('GET', '/me', { token: member.access }));
    expect(me).toEqual({ id: member.id, name: '김토브', phone: '01020000001', verified: true });

    const outbox = await server.outbox();
    expect(outbox.filter((entry) => entry.phone === '01020000001')).toEqual([
      { phone: '01020000001', code: expect.stringMatching(/^\d{6}$/), sent_at: expect.any(String) },
    ]);

    const again = await signIn(server, '01020000001');
    expect(again.id).toBe(member.id);
    expect(again.access).not.toBe(member.access);
    // Tokens are long random texts, never derived from the member.
    expect(again.access.length).toBeGreaterThanOrEqual(40);
  });

  test.each([
    ['a wrong code', 'CODE_MISMATCH', 400],
    ['an expired code', 'CODE_EXPIRED', 400],
    ['a code tried five times', 'CODE_ATTEMPTS_EXCEEDED', 429],
    ['a code already used', 'CODE_USED', 400],
    ['a code replaced by a newer request', 'CODE_MISMATCH', 400],
  ])('%s is refused', async (situation, code, status) => {
    const phone = `0103${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    const request = () => expectOk(server.call('POST', '/auth/request-code', { body: { phone, purpose: 'login' } }));
    const verify = (value: string) =>
      server.call('POST', '/auth/verify-code', { body: { phone, code: value, purpose: 'login' } });
    await request();
    let right = await server.lastCode(phone);
    const wrong = right === '000000' ? '111111' : '000000';
    let attempt = right;
    if (situation === 'a wrong code') attempt = wrong;
    if (situation === 'an expired code') server.clock.advance(181_000);
    if (situation === 'a code tried five times') {
      for (let i = 0; i < 4; i += 1) expect((await verify(wrong)).status).toBe(400);
      expect((await verify(wrong)).body.code).toBe('CODE_ATTEMPTS_EXCEEDED');
    }
    if (situation === 'a code already used') await expectOk(verify(right));
    if (situation === 'a code replaced by a newer request') {
      const old = right;
      await request();
      right = await server.lastCode(phone);
      attempt = old === right ? wrong : old;
    }
    const answer = await verify(attempt);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.stringMatching(HANGUL), code });
  });

  test.each([
    ['request-code', { phone: '82105555123', purpose: 'login' }],
    ['verify-code', { phone: '8210555512', code: '123456', purpose: 'login' }],
    ['signup', { name: '김토브', phone: '8210555512', verification_token: 'vt', terms_version: '2026-08-25' }],
  ])('%s refuses a number not in the local form, and sends no code', async (path, body) => {
    const answer = await server.call('POST', `/auth/${path}`, { body });
    expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST', error: MESSAGES.phoneNotLocal } });
    expect((await server.outbox()).filter((entry) => entry.phone.startsWith('82'))).toEqual([]);
  });

  test('a number without a requested code is told to ask for one', async () => {
    const answer = await server.call('POST', '/auth/verify-code', {
      body: { phone: '01099990000', code: '123456', purpose: 'login' },
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { code: 'CODE_NOT_REQUESTED', error: MESSAGES.codeNotRequested },
    });
  });

  test('a verification token signs up once, and only for its own number', async () => {
    const phone = '01020000002';
    await expectOk(server.call('POST', '/auth/request-code', { body: { phone, purpose: 'signup' } }));
    const code = await server.lastCode(phone);
    const { verification_token, is_new_user } = await expectOk(
      server.call('POST', '/auth/verify-code', { body: { phone, code, purpose: 'signup' } }),
    );
    expect(is_new_user).toBe(true);
    const signup = (number: string) =>
      server.call('POST', '/auth/signup', {
        body: { name: '새 회원', phone: number, verification_token, terms_version: '2026-08-25' },
      });
    expect((await signup('01020000003')).body.code).toBe('VERIFICATION_INVALID');
    expect((await signup(phone)).status).toBe(200);
    const reused = await signup(phone);
    expect(reused).toMatchObject({ status: 401, body: { code: 'VERIFICATION_INVALID' } });
  });

  test('a blank name is refused without using up the verification', async () => {
    const phone = '01020000004';
    await expectOk(server.call('POST', '/auth/request-code', { body: { phone, purpose: 'signup' } }));
    const code = await server.lastCode(phone);
    const { verification_token } = await expectOk(
      server.call('POST', '/auth/verify-code', { body: { phone, code, purpose: 'signup' } }),
    );
    const body = (name: string) => ({ name, phone, verification_token, terms_version: '2026-08-25' });
    expect((await server.call('POST', '/auth/signup', { body: body('   ') })).body.code).toBe('NAME_REQUIRED');
    expect((await server.call('POST', '/auth/signup', { body: body('이름') })).status).toBe(200);
  });

  test.each([
    ['again within the grace is honoured once, with a pair of its own; a third use', 29_000, [200, 'REFRESH_REUSED']],
    ['again past the grace', 30_000, ['REFRESH_REUSED']],
  ])('refresh rotates; a rotated token used %s ends its whole family', async (_case, wait, replays) => {
    const member = await signUp(server, `0102000${String(wait).slice(0, 4)}`);
    const first = await expectOk(server.call('POST', '/auth/refresh', { body: { refresh_token: member.refresh } }));
    expect(first.refresh_token).not.toBe(member.refresh);
    expect((await server.call('GET', '/me', { token: first.access_token })).status).toBe(200);
    server.clock.advance(wait);
    for (const expected of replays) {
      const replay = await server.call('POST', '/auth/refresh', { body: { refresh_token: member.refresh } });
      if (expected === 200) {
        expect(replay.status).toBe(200);
        expect(replay.body.access_token).not.toBe(first.access_token);
        expect((await server.call('GET', '/me', { token: replay.body.access_token })).status).toBe(200);
      } else {
        expect(replay).toMatchObject({ status: 401, body: { code: expected, error: expect.stringMatching(HANGUL) } });
      }
    }
    // The thief's replay also ends the tokens the rightful holder got from the rotation.
    expect((await server.call('POST', '/auth/refresh', { body: { refresh_token: first.refresh_token } })).status).toBe(
      401,
    );
    expect((await server.call('GET', '/me', { token: first.access_token })).status).toBe(401);
  });

  test('six refreshes racing with one token: the rotation and one repeat pass, the rest end the family', async () => {
    const member = await signUp(server, '01020000006');
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        server.call('POST', '/auth/refresh', { body: { refresh_token: member.refresh } }),
      ),
    );
    const passed = answers.filter((answer) => answer.status === 200);
    expect(passed).toHaveLength(2);
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(4);
    for (const answer of passed) {
      expect((await server.call('GET', '/me', { token: answer.body.access_token })).status).toBe(401);
    }
  });

  test('an expired access token gets 401 and the refresh token renews it', async () => {
    const member = await signUp(server, '01020000007');
    server.clock.advance(901_000);
    const expired = await server.call('GET', '/home', { token: member.access });
    expect(expired).toMatchObject({ status: 401, body: { code: 'UNAUTHORIZED', error: MESSAGES.unauthorized } });
    const renewed = await expectOk(server.call('POST', '/auth/refresh', { body: { refresh_token: member.refresh } }));
    expect((await server.call('GET', '/home', { token: renewed.access_token })).status).toBe(200);
  });

  test('logout ends the refresh token and its access token', async () => {
    const member = await signUp(server, '01020000008');
    expect(await expectOk(server.call('POST', '/auth/logout', { body: { refresh_token: member.refresh } }))).toEqual({
      ok: true,
    });
    expect((await server.call('POST', '/auth/refresh', { body: { refresh_token: member.refresh } })).status).toBe(401);
    expect((await server.call('GET', '/me', { token: member.access })).status).toBe(401);
  });

  test('member tokens are refused on administrator calls and the reverse', async () => {
    const member = await signUp(server, '01020000009');
    const admin = await expectOk(
      server.call('POST', '/admin/login', { body: { username: 'ops', password: 'correct horse' } }),
    );
    expect((await server.call('GET', '/admin/summary', { token: member.access })).body.code).toBe('ADMIN_UNAUTHORIZED');
    expect((await server.call('GET', '/me', { token: admin.token })).body.code).toBe('UNAUTHORIZED');
    expect((await server.call('GET', '/wallet')).status).toBe(401);
    expect((await server.call('GET', '/wallet', { headers: { authorization: 'Basic abc' } })).status).toBe(401);
  });

  test('account deletion removes name and number, ends the tokens, and frees the number', async () => {
    const member = await signUp(server, '01020000010');
    expect(await expectOk(server.call('DELETE', '/me', { token: member.access }))).toEqual({ ok: true });
    expect((await server.call('GET', '/me', { token: member.access })).status).toBe(401);
    expect((await server.call('POST', '/auth/refresh', { body: { refresh_token: member.refresh } })).status).toBe(401);
    const row = await server.running.store.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: null, phone: null });
    const again = await signUp(server, '01020000010');
    expect(again.id).not.toBe(member.id);
  });

  test('codes are stored only as hashes', async () => {
    const phone = '01020000011';
    await expectOk(server.call('POST', '/auth/request-code', { body: { phone, purpose: 'login' } }));
    const code = await server.lastCode(phone);
    const rows = await server.running.store.db
      .selectFrom('sign_in_codes')
      .selectAll()
      .where('phone', '=', phone)
      .execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  test('each number may ask for five codes in ten minutes', async () => {
    const phone = '01020000012';
    const ask = () => server.call('POST', '/auth/request-code', { body: { phone, purpose: 'login' } });
    for (let i = 0; i < 5; i += 1) expect((await ask()).status).toBe(200);
    expect(await ask()).toMatchObject({
      status: 429,
      body: { code: 'TOO_MANY_CODE_REQUESTS', error: MESSAGES.tooManyCodeRequests },
    });
    server.clock.advance(10 * 60_000 + 1);
    expect((await ask()).status).toBe(200);
  });
});

describeEachDatabase('sign-in settings', (kind) => {
  test('a test code is accepted besides the sent one, and its tries count like a sent code', async () => {
    const server = await startTestServer(kind, { testCode: '804317' });
    try {
      const verify = (phone: string, code: string) =>
        server.call('POST', '/auth/verify-code', { body: { phone, code, purpose: 'login' } });
      // No code asked for: the test code opens nothing.
      expect((await verify('01030000009', '804317')).body.code).toBe('CODE_NOT_REQUESTED');

      const phone = '01030000001';
      await expectOk(server.call('POST', '/auth/request-code', { body: { phone, purpose: 'login' } }));
      expect((await expectOk(verify(phone, '804317'))).is_new_user).toBe(true);
      expect((await verify(phone, '804317')).body.code).toBe('CODE_USED');

      const guessed = '01030000008';
      await expectOk(server.call('POST', '/auth/request-code', { body: { phone: guessed, purpose: 'login' } }));
      const wrong = (await server.lastCode(guessed)) === '111111' ? '222222' : '111111';
      for (let i = 0; i < 5; i += 1) await verify(guessed, wrong);
      expect((await verify(guessed, '804317')).body.code).toBe('CODE_ATTEMPTS_EXCEEDED');
    } finally {
      await server.close();
    }
  });

  test('without SMS but with a test code, request-code sends nothing and the test code signs in', async () => {
    const server = await startTestServer(kind, { sms: 'none', testCode: '804317' });
    try {
      const phone = '01030000007';
      expect(
        await expectOk(server.call('POST', '/auth/request-code', { body: { phone, purpose: 'signup' } })),
      ).toMatchObject({ ok: true, expires_in: 180 });
      expect((await server.call('GET', '/dev/outbox')).status).toBe(404);
      const answer = await expectOk(
        server.call('POST', '/auth/verify-code', { body: { phone, code: '804317', purpose: 'signup' } }),
      );
      expect(answer.verification_token).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });

  test('without SMS, request-code answers SMS_NOT_CONFIGURED and there is no outbox', async () => {
    const server = await startTestServer(kind, { sms: 'none' });
    try {
      const answer = await server.call('POST', '/auth/request-code', {
        body: { phone: '01030000002', purpose: 'login' },
      });
      expect(answer).toMatchObject({
        status: 503,
        body: { code: 'SMS_NOT_CONFIGURED', error: expect.stringMatching(HANGUL) },
      });
      expect((await server.call('GET', '/dev/outbox')).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  test('a sender that fails answers SMS_SEND_FAILED, and its code cannot be used', async () => {
    const sent: string[] = [];
    const failing: SmsSender = {
      async sendCode(_phone, code) {
        sent.push(code);
        throw new Error('gateway down');
      },
    };
    const server = await startTestServer(kind, {}, { sms: failing });
    try {
      const phone = '01030000003';
      const answer = await server.call('POST', '/auth/request-code', { body: { phone, purpose: 'login' } });
      expect(answer).toMatchObject({ status: 502, body: { code: 'SMS_SEND_FAILED' } });
      const verify = await server.call('POST', '/auth/verify-code', {
        body: { phone, code: sent[0], purpose: 'login' },
      });
      expect(verify.body.code).toBe('CODE_USED');
    } finally {
      await server.close();
    }
  });

  test('one address may ask for a limited number of codes', async () => {
    const server = await startTestServer(kind, { codeRequestsPerAddress: 3 });
    try {
      const ask = (i: number) =>
        server.call('POST', '/auth/request-code', { body: { phone: `0104000000${i}`, purpose: 'login' } });
      for (let i = 0; i < 3; i += 1) expect((await ask(i)).status).toBe(200);
      expect(await ask(3)).toMatchObject({
        status: 429,
        body: { code: 'TOO_MANY_CODE_REQUESTS', error: MESSAGES.tooManyCodeRequests },
      });
    } finally {
      await server.close();
    }
  });
});

describeEachDatabase('what answers and logs give away', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { adminUsername: 'ops', adminPassword: 'correct horse' });
  });
  afterAll(() => server?.close());

  test('a token or a code in a query string never reaches the log', async () => {
    const member = await signUp(server, '01040000100');
    const code = await server.lastCode('01040000100');
    expect((await server.call('GET', `/me?access_token=${member.access}`)).status).toBe(401);
    await server.call('GET', `/dev/outbox?code=${code}&refresh_token=${member.refresh}`);
    const lines = server.log.join('');
    expect(lines).toContain('"route":"/api/v1/mobile/me"');
    expect(lines).not.toContain(member.access);
    expect(lines).not.toContain(member.refresh);
    expect(lines).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));
  });

  test('every answer that carries a token says it must not be stored', async () => {
    const phone = '01040000101';
    await expectOk(server.call('POST', '/auth/request-code', { body: { phone, purpose: 'signup' } }));
    const code = await server.lastCode(phone);
    const verified = await server.call('POST', '/auth/verify-code', { body: { phone, code, purpose: 'signup' } });
    const signedUp = await server.call('POST', '/auth/signup', {
      body: {
        name: '캐시 확인',
        phone,
        verification_token: verified.body.verification_token,
        terms_version: '2026-08-25',
      },
    });
    const refreshed = await server.call('POST', '/auth/refresh', {
      body: { refresh_token: signedUp.body.refresh_token },
    });
    const admin = await server.call('POST', '/admin/login', { body: { username: 'ops', password: 'correct horse' } });
    for (const answer of [verified, signedUp, refreshed, admin]) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
  });
});

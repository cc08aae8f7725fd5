import {
  createTestDatabase,
  describeEachDatabase,
  expectOk,
  signUp,
  startOn,
  type Answer,
  type Kind,
  type TestDatabase,
  type TestServer,
} from './harness';

// Each race is run in the order that broke it: the first request is held between its read and its
// write (a pause point of the domain module) while the other runs. On PostgreSQL each race also
// runs with its two sides on two servers, each with its own pool, sharing one database: what two
// server processes do.

// Held requests queue behind the one holding the lock, each for a pause's patience: the database
// wait must outlast the whole queue, which it never meets outside these tests.
const ADMIN = { adminUsername: 'ops', adminPassword: 'right password', dbTimeoutMs: 30_000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let phoneSeq = 0;
const nextPhone = () => `0106${String(process.pid % 1000).padStart(3, '0')}${String((phoneSeq += 1)).padStart(4, '0')}`;

/** Runs `first` until it is held at `point`, then `second` until it answers or 300 ms pass, then lets `first` on. */
async function interleave(
  held: TestServer,
  point: string,
  first: () => Promise<Answer>,
  second: () => Promise<Answer>,
): Promise<[Answer, Answer]> {
  const gate = held.pauses.once(point);
  const a = first();
  await gate.reached;
  const b = second();
  await Promise.race([b, sleep(300)]);
  gate.release();
  return Promise.all([a, b]);
}

function races(kind: Kind, layout: 'one server' | 'two servers') {
  describe(layout, () => {
    let database: TestDatabase;
    let a: TestServer;
    let b: TestServer;
    let graceless: TestServer;
    beforeAll(async () => {
      database = await createTestDatabase(kind);
      a = await startOn(database, ADMIN);
      b = layout === 'two servers' ? await startOn(database, ADMIN) : a;
      graceless = await startOn(database, { ...ADMIN, refreshReuseGraceS: 0 });
    });
    afterAll(async () => {
      await graceless?.close();
      if (b !== a) await b?.close();
      await a?.close();
      await database?.drop();
    });
    afterEach(() => [a, b, graceless].forEach((server) => server.pauses.clear()));

    const refresh = (server: TestServer, token: string) =>
      server.call('POST', '/auth/refresh', { body: { refresh_token: token } });
    const me = (server: TestServer, token: string) => server.call('GET', '/me', { token }).then((r) => r.status);

    test('a logout beside a refresh leaves no token of the family alive', async () => {
      const member = await signUp(a, nextPhone());
      const [renewed, loggedOut] = await interleave(
        a,
        'refresh:claimed',
        () => refresh(a, member.refresh),
        () => b.call('POST', '/auth/logout', { body: { refresh_token: member.refresh } }),
      );
      expect(loggedOut.status).toBe(200);
      expect(await me(b, member.access)).toBe(401);
      if (renewed.status === 200) {
        expect(await me(b, renewed.body.access_token)).toBe(401);
        expect((await refresh(b, renewed.body.refresh_token)).status).toBe(401);
      }
    });

    test('two refreshes of one token within the grace both keep the member signed in', async () => {
      const member = await signUp(a, nextPhone());
      const [first, second] = await interleave(
        a,
        'refresh:claimed',
        () => refresh(a, member.refresh),
        () => refresh(b, member.refresh),
      );
      expect([first.status, second.status]).toEqual([200, 200]);
      for (const answer of [first, second]) expect(await me(b, answer.body.access_token)).toBe(200);
      // The tabs share their storage and go on with one of the pairs; renewing it ends the other.
      const renewed = await expectOk(refresh(a, second.body.refresh_token));
      expect(await me(b, first.body.access_token)).toBe(401);
      expect(await me(b, renewed.access_token)).toBe(200);
      // A third use of the rotated token is a leak: the family ends.
      expect((await refresh(b, member.refresh)).body.code).toBe('REFRESH_REUSED');
      expect(await me(a, renewed.access_token)).toBe(401);
    });

    test('two refreshes of one token past the grace: reuse is reported and nothing of the family works', async () => {
      const member = await signUp(graceless, nextPhone());
      const other = layout === 'two servers' ? await startOn(database, { ...ADMIN, refreshReuseGraceS: 0 }) : graceless;
      try {
        const answers = await interleave(
          graceless,
          'refresh:claimed',
          () => refresh(graceless, member.refresh),
          () => refresh(other, member.refresh),
        );
        expect(answers.map((answer) => answer.body.code ?? answer.status).sort()).toEqual([200, 'REFRESH_REUSED']);
        const winner = answers.find((answer) => answer.status === 200)!;
        expect(await me(other, winner.body.access_token)).toBe(401);
        expect((await refresh(other, winner.body.refresh_token)).status).toBe(401);
      } finally {
        if (other !== graceless) await other.close();
      }
    });

    test('25 parallel code requests for one number send five codes and leave one open', async () => {
      const phone = nextPhone();
      a.pauses.gather('code:counted', 25);
      b.pauses.gather('code:counted', 25);
      const answers = await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          (i % 2 === 0 ? a : b).call('POST', '/auth/request-code', { body: { phone, purpose: 'login' } }),
        ),
      );
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
      expect(answers.filter((answer) => answer.body.code === 'TOO_MANY_CODE_REQUESTS')).toHaveLength(20);
      const open = await a.running.store.db
        .selectFrom('sign_in_codes')
        .select('id')
        .where('phone', '=', phone)
        .where('used_at', 'is', null)
        .execute();
      expect(open).toHaveLength(1);
    });

    test('40 parallel administrator logins compare at most five passwords', async () => {
      // A lock window of earlier tests on these servers has passed.
      for (const server of [a, b]) server.clock.advance(16 * 60_000);
      a.pauses.gather('admin:compare', 40);
      b.pauses.gather('admin:compare', 40);
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 === 0 ? a : b).call('POST', '/admin/login', {
            body: { username: 'ops', password: i === 39 ? ADMIN.adminPassword : `wrong ${i}` },
          }),
        ),
      );
      const compared = a.pauses.count('admin:compare') + (b === a ? 0 : b.pauses.count('admin:compare'));
      expect(compared).toBeLessThanOrEqual(5);
      // The rest are refused unchecked: locked, or over the per-address request limit.
      const refused = answers.filter((answer) => ['ADMIN_LOCKED', 'TOO_MANY_REQUESTS'].includes(answer.body.code));
      expect(refused.length).toBeGreaterThanOrEqual(35);
    });
  });
}

describeEachDatabase('races forced in their breaking order', (kind) => {
  races(kind, 'one server');
  if (kind === 'postgres') races(kind, 'two servers');
});

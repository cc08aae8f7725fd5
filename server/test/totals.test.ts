import { sql } from 'kysely';

import type { Db } from '../src/db/database';

import {
  createTestDatabase,
  describeEachDatabase,
  expectOk,
  issuedCode,
  signIn,
  signUp,
  startOn,
  weighedReturn,
  type SignedIn,
  type TestServer,
} from './harness';

const ADMIN = { adminUsername: 'ops', adminPassword: 'ops-password' };

/** The figures counted afresh from every stored row, as the dashboard once did. */
async function recount(db: Db) {
  const members = await db
    .selectFrom('members')
    .select([sql<number>`count(*)`.as('users'), sql<number>`coalesce(sum(verified), 0)`.as('verified')])
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  const points = await db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
    .executeTakeFirstOrThrow();
  const returns = await db
    .selectFrom('return_sessions')
    .select([sql<number>`count(*)`.as('count'), sql<number>`coalesce(sum(weight_kg), 0)`.as('kg')])
    .where('completed_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return {
    users: Number(members.users),
    verifiedUsers: Number(members.verified),
    totalPoints: Number(points.total),
    completedReturns: Number(returns.count),
    totalKg: Math.round(Number(returns.kg) * 100) / 100,
  };
}

async function summary(server: TestServer) {
  const { token } = await expectOk(
    server.call('POST', '/admin/login', { body: { username: ADMIN.adminUsername, password: ADMIN.adminPassword } }),
  );
  return expectOk(server.call('GET', '/admin/summary', { token }));
}

async function expectRecount(server: TestServer) {
  const shown = await summary(server);
  expect(shown).toMatchObject(await recount(server.running.ctx.db));
  return shown;
}

const complete = (server: TestServer, member: SignedIn, sessionId: string) =>
  server.call('POST', `/returns/${sessionId}/complete`, { token: member.access, body: {} });

describeEachDatabase('operators’ running totals', (kind) => {
  test('sign-ups, awards, duplicates, barcodes, repeated completions and deletions keep the totals equal to a recount', async () => {
    const database = await createTestDatabase(kind);
    const server = await startOn(database, ADMIN, {}, true);
    try {
      expect(await expectRecount(server)).toMatchObject({ users: 0, totalPoints: 0, completedReturns: 0, totalKg: 0 });
      const members: SignedIn[] = [];
      const people: [string, string][] = [
        ['01071000001', '첫 회원'],
        ['01071000002', '둘째 회원'],
        ['01071000003', '떠날 회원'],
      ];
      for (const [phone, name] of people) {
        members.push(await signUp(server, phone, name));
        server.clock.advance(1000);
      }
      const [first, second, leaving] = members as [SignedIn, SignedIn, SignedIn];
      await expectRecount(server);

      const [dm1, dm2] = [await issuedCode(server), await issuedCode(server)];
      const returns: [SignedIn, string, 'DATA_MATRIX' | 'BARCODE'][] = [
        [first, dm1, 'DATA_MATRIX'],
        [second, dm1, 'DATA_MATRIX'], // the same code again: a duplicate, no points
        [second, '8801234567893', 'BARCODE'],
        [leaving, dm2, 'DATA_MATRIX'],
      ];
      const results = [];
      for (const [member, product, codeType] of returns) {
        const sessionId = await weighedReturn(server, member, product, codeType);
        results.push(await expectOk(complete(server, member, sessionId)));
        // A second completion answers the stored result and counts nothing more.
        expect(await expectOk(complete(server, member, sessionId))).toEqual(results[results.length - 1]);
      }
      expect(results.map((result) => [result.points_awarded, result.duplicate])).toEqual([
        [120, false],
        [0, true],
        [0, false],
        [120, false],
      ]);
      const before = await expectRecount(server);
      expect(before).toMatchObject({ users: 3, verifiedUsers: 3, totalPoints: 240, completedReturns: 4 });

      // Two deletions of one account at once take it away once; its returns and points stay counted.
      await Promise.all([1, 2].map(() => server.call('DELETE', '/me', { token: leaving.access })));
      const after = await expectRecount(server);
      expect(after).toMatchObject({ users: 2, verifiedUsers: 2, totalPoints: 240, completedReturns: 4 });
      expect(after.totalKg).toBe(before.totalKg);
      expect(after.recentUsers.map((row: { id: string }) => row.id)).toEqual([second.id, first.id]);

      // A cancelled return is no completed one.
      await weighedReturn(server, first, await issuedCode(server));
      server.clock.advance(server.running.ctx.settings.connectionTtlS * 1000);
      await expectRecount(server);
    } finally {
      await server.close();
    }
  });

  test('parallel completions, racing for shared codes and repeated, keep the totals exact', async () => {
    const database = await createTestDatabase(kind);
    const server = await startOn(database, ADMIN, {}, true);
    try {
      const members = [];
      for (let i = 0; i < 6; i += 1) members.push(await signUp(server, `0107200000${i}`));
      const sessions: [SignedIn, string][] = [];
      const shared = await issuedCode(server);
      for (const member of members) {
        for (let round = 0; round < 3; round += 1) {
          // Round 1 is one code for every member, so that their awards race.
          const product = round === 1 ? shared : await issuedCode(server);
          sessions.push([
            member,
            await weighedReturn(server, member, product, round === 2 ? 'BARCODE' : 'DATA_MATRIX'),
          ]);
        }
      }
      // Each session completed twice at once.
      const answers = await Promise.all(
        [...sessions, ...sessions].map(([member, sessionId]) => expectOk(complete(server, member, sessionId))),
      );
      const awarded = answers.slice(0, sessions.length).reduce((sum, answer) => sum + answer.points_awarded, 0);
      // Six own codes and the shared one earn, once each.
      expect(awarded).toBe(7 * 120);
      expect(await expectRecount(server)).toMatchObject({ completedReturns: 18, totalPoints: 7 * 120, users: 6 });
    } finally {
      await server.close();
    }
  });

  test('a database from before the totals gets them counted from its rows, and carries on from there', async () => {
    const database = await createTestDatabase(kind);
    let server = await startOn(database, ADMIN);
    try {
      const member = await signUp(server, '01073000001');
      await expectOk(complete(server, member, await weighedReturn(server, member, await issuedCode(server))));
      await expectOk(complete(server, member, await weighedReturn(server, member, '8809876543210', 'BARCODE')));
      const gone = await signUp(server, '01073000002');
      await expectOk(server.call('DELETE', '/me', { token: gone.access }));
      // A member stored unverified, as an older import left some.
      const db = server.running.ctx.db;
      await db
        .insertInto('members')
        .values({
          id: 'usr_unverified',
          name: '미인증 회원',
          phone: '01073000003',
          verified: 0,
          terms_version: '2026-08-25',
          created_at: server.clock.now(),
          deleted_at: null,
        })
        .execute();
      // Back to the schema before the totals existed.
      await db.schema.dropTable('service_totals').execute();
      await db.schema.dropIndex('members_recent').execute();
      await db.schema.dropIndex('devices_order').execute();
      await sql`delete from schema_migrations where name like '0050-%'`.execute(db);
      await server.close();

      server = await startOn(database, ADMIN);
      expect(await expectRecount(server)).toMatchObject({ users: 2, verifiedUsers: 1, completedReturns: 2 });

      // Verified at the next sign-in, and counted once.
      await signIn(server, '01073000003');
      await signIn(server, '01073000003');
      expect(await expectRecount(server)).toMatchObject({ users: 2, verifiedUsers: 2 });
      await expectOk(complete(server, member, await weighedReturn(server, member, await issuedCode(server))));
      expect(await expectRecount(server)).toMatchObject({ completedReturns: 3, totalPoints: 240 });
    } finally {
      await server.close();
      await database.drop();
    }
  });
});

import { checkDigit } from '../src/domain/gs1';
import { upsertProducts } from '../src/domain/registry';
import { MESSAGES } from '../src/errors';
import {
  createTestDatabase,
  describeEachDatabase,
  expectOk,
  issuedCode,
  signUp,
  startOn,
  startTestServer,
  TEST_GTIN,
  type Answer,
  type SignedIn,
  type TestDatabase,
  type TestServer,
} from './harness';

// Weights come from the simulated scale (a hash of the product code) until machines report them;
// a machine's own reading is set on the return's row, as the machine link will set it.

let phones = 0;
const nextPhone = () => `0107${String(process.pid % 1000).padStart(3, '0')}${String((phones += 1)).padStart(4, '0')}`;
const GS = '\u001d';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const gtinOf = (first13: string) => `${first13}${checkDigit(first13)}`;
// In the catalogue but earning nothing, and one whose range no simulated weight (0.05 to 1.50 kg) meets.
const NO_POINTS_GTIN = gtinOf('0880000000002');
const FEATHER_GTIN = gtinOf('0880000000003');
const UNKNOWN_GTIN = gtinOf('0880000000009');

async function connect(server: TestServer, member: SignedIn, device = 'DG-023'): Promise<string> {
  return (await expectOk(server.call('POST', `/devices/${device}/connect`, { token: member.access, body: {} })))
    .connection_id;
}

function start(server: TestServer, member: SignedIn, connectionId: string, productCode: string, device = 'DG-023') {
  return server.call('POST', '/returns/start', {
    token: member.access,
    body: { connection_id: connectionId, device_code: device, code_type: 'DATA_MATRIX', product_code: productCode },
  });
}

const complete = (server: TestServer, member: SignedIn, sessionId: string) =>
  server.call('POST', `/returns/${encodeURIComponent(sessionId)}/complete`, { token: member.access, body: {} });

const reasonOf = async (server: TestServer, sessionId: string) =>
  (
    await server.running.store.db
      .selectFrom('return_sessions')
      .select('ineligible_reason')
      .where('id', '=', sessionId)
      .executeTakeFirstOrThrow()
  ).ineligible_reason;

describeEachDatabase('the product registry at completion', (kind) => {
  let server: TestServer;
  let member: SignedIn;
  beforeAll(async () => {
    server = await startTestServer(kind, { weighMs: 1000, dbTimeoutMs: 30_000 });
    member = await signUp(server, nextPhone());
    await upsertProducts(server.running.store.db, [
      {
        gtin: NO_POINTS_GTIN,
        name: '비닐 봉투',
        material: '비닐',
        min_weight_kg: 0,
        max_weight_kg: 5,
        earns_points: 0,
      },
      { gtin: FEATHER_GTIN, name: '빈 캔', material: '캔', min_weight_kg: 0.01, max_weight_kg: 0.02, earns_points: 1 },
    ]);
  });
  afterAll(() => server?.close());

  /** One weighed return of `code` on a fresh connection; `reading` is what the machine's reader saw. */
  async function returned(code: string, options: { reading?: string; codeType?: string; who?: SignedIn } = {}) {
    const who = options.who ?? member;
    const connectionId = await connect(server, who);
    const session = await expectOk(
      server.call('POST', '/returns/start', {
        token: who.access,
        body: {
          connection_id: connectionId,
          device_code: 'DG-023',
          code_type: options.codeType ?? 'DATA_MATRIX',
          product_code: code,
        },
      }),
    );
    if (options.reading !== undefined) {
      await server.running.store.db
        .updateTable('return_sessions')
        .set({ read_code: options.reading })
        .where('id', '=', session.session_id)
        .execute();
    }
    server.clock.advance(1000);
    const result = await expectOk(complete(server, who, session.session_id));
    return { result, reason: await reasonOf(server, session.session_id) };
  }

  const awarded = { ok: true, point_eligible: true, points_awarded: 120, duplicate: false };
  const duplicate = { ok: true, point_eligible: true, points_awarded: 0, duplicate: true };
  const ineligible = { ok: true, point_eligible: false, points_awarded: 0, duplicate: false };

  test('a registered ID earns once; the same ID again, in either form, is a duplicate', async () => {
    const code = await issuedCode(server);
    expect(await returned(code)).toEqual({ result: { ...awarded, weight_kg: expect.any(Number) }, reason: null });
    expect(await returned(code)).toEqual({
      result: { ...duplicate, weight_kg: expect.any(Number) },
      reason: 'ALREADY_USED',
    });
    const serial = code.slice(18);
    expect((await returned(`(01)${TEST_GTIN}(21)${serial}`)).result).toMatchObject(duplicate);
    const used = await server.running.store.db
      .selectFrom('issued_ids')
      .selectAll()
      .where('serial', '=', serial)
      .executeTakeFirstOrThrow();
    expect(used.used_at).not.toBeNull();
  });

  test.each([
    [
      'as a scanner sends it, with "]d2", a batch and an expiry',
      (s: string) => `]d201${TEST_GTIN}21${s}${GS}10LOT7${GS}17281231`,
    ],
    ['with the batch first and the serial last', (s: string) => `01${TEST_GTIN}10LOT7${GS}21${s}`],
    ['in the bracketed form', (s: string) => `(01)${TEST_GTIN}(17)281231(21)${s}(10)LOT7`],
  ])('a registered ID earns read %s', async (_form, write) => {
    const serial = (await issuedCode(server)).slice(18);
    expect((await returned(write(serial))).result).toMatchObject(awarded);
  });

  test.each([
    ['an unissued serial', () => `01${TEST_GTIN}21NEVERISSUED1`, 'NOT_ISSUED'],
    ['an unknown GTIN', () => `01${UNKNOWN_GTIN}21ABC123`, 'UNKNOWN_GTIN'],
    [
      'a wrong check digit',
      () => `01${TEST_GTIN.slice(0, 13)}${(Number(TEST_GTIN[13]) + 1) % 10}21ABC123`,
      'BAD_CHECK_DIGIT',
    ],
    ['a Data Matrix that is not GS1', () => 'HEAD-0123456789-TAIL', 'NOT_GS1'],
    ['a GTIN without a serial', () => `01${TEST_GTIN}`, 'NO_SERIAL'],
    ['a product that earns nothing', () => `01${NO_POINTS_GTIN}21ABC123`, 'PRODUCT_EARNS_NOTHING'],
  ])('%s earns nothing, with its reason kept', async (_case, code, reason) => {
    if (reason === 'PRODUCT_EARNS_NOTHING') await issuedCode(server, 'ABC123', NO_POINTS_GTIN);
    expect(await returned(code())).toEqual({ result: { ...ineligible, weight_kg: expect.any(Number) }, reason });
  });

  test('a weight outside the product range, a mismatched reading and a GS1-128 barcode earn nothing and leave the ID unused', async () => {
    const feather = await issuedCode(server, 'FEATHER1', FEATHER_GTIN);
    expect(await returned(feather)).toMatchObject({ result: ineligible, reason: 'WEIGHT_OUT_OF_RANGE' });

    const code = await issuedCode(server);
    const other = await issuedCode(server);
    expect(await returned(code, { reading: other })).toMatchObject({ result: ineligible, reason: 'READING_MISMATCH' });
    expect(await returned(code, { reading: 'garbled' })).toMatchObject({
      result: ineligible,
      reason: 'READING_MISMATCH',
    });
    expect(await returned(code, { codeType: 'BARCODE' })).toMatchObject({
      result: ineligible,
      reason: 'NOT_DATA_MATRIX',
    });
    // The reader saw the same ID, written in the other form: the item is the one scanned.
    const bracketed = `(01)${TEST_GTIN}(21)${code.slice(18)}`;
    expect(await returned(code, { reading: bracketed })).toMatchObject({ result: awarded, reason: null });
  });

  test('100 made-up Data Matrix codes started in parallel on one connection, then completed: 0 points', async () => {
    const fraud = await signUp(server, nextPhone());
    const connectionId = await connect(server, fraud);
    const madeUp = Array.from({ length: 100 }, (_, i) =>
      i % 2 === 0 ? `01${gtinOf(`088${String(1e9 + i)}`)}21FAKE${i}` : `FAKE-DM-${i}-${Math.random()}`,
    );
    const starts = await Promise.all(madeUp.map((code) => start(server, fraud, connectionId, code)));
    server.clock.advance(1000);
    const done = await Promise.all(
      starts.filter((s) => s.status === 200).map((s) => complete(server, fraud, s.body.session_id)),
    );
    expect(done.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(done.some((answer) => answer.status === 200 && answer.body.points_awarded > 0)).toBe(false);
    // The same made-up codes, each on a connection of its own, earn nothing either.
    const one = await Promise.all(
      madeUp.slice(0, 20).map(async (code) => {
        const session = await expectOk(start(server, fraud, await connect(server, fraud), code));
        return session.session_id as string;
      }),
    );
    server.clock.advance(1000);
    const results = await Promise.all(one.map((id) => expectOk(complete(server, fraud, id))));
    expect(results.map((result) => result.points_awarded)).toEqual(Array(20).fill(0));
    expect((await expectOk(server.call('GET', '/wallet', { token: fraud.access }))).balance).toBe(0);
  });
});

describeEachDatabase('the pace of returns', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, {
      weighMs: 1000,
      returnsPerMemberPerDay: 5,
      dbTimeoutMs: 30_000,
      accessTtlS: 86400,
    });
  });
  afterAll(() => server?.close());

  test('100 parallel starts on one connection leave one open return, and award at most once', async () => {
    // The daily limit of this server is 5; this member's own server allows 200.
    const wide = await startTestServer(kind, { weighMs: 1000, dbTimeoutMs: 30_000 });
    try {
      const member = await signUp(wide, nextPhone());
      const connectionId = await connect(wide, member);
      const code = await issuedCode(wide);
      const starts = await Promise.all(Array.from({ length: 100 }, () => start(wide, member, connectionId, code)));
      expect(starts.filter((answer) => answer.status === 200)).toHaveLength(100);
      const open = await wide.running.store.db
        .selectFrom('return_sessions')
        .select('id')
        .where('connection_id', '=', connectionId)
        .where('superseded_at', 'is', null)
        .execute();
      expect(open).toHaveLength(1);
      wide.clock.advance(1000);
      const states = await Promise.all(
        starts.map((s) => wide.call('GET', `/returns/${s.body.session_id}`, { token: member.access })),
      );
      expect(states.filter((answer) => answer.body.state === 'READY')).toHaveLength(1);
      expect(states.filter((answer) => answer.body.state === 'CANCELLED')).toHaveLength(99);
      const done = await Promise.all(starts.map((s) => complete(wide, member, s.body.session_id)));
      expect(done.filter((answer) => answer.status === 200)).toEqual([
        expect.objectContaining({ body: expect.objectContaining({ points_awarded: 120 }) }),
      ]);
      expect(done.filter((answer) => answer.status === 409)).toHaveLength(99);
      expect(done.find((answer) => answer.status === 409)?.body).toEqual({
        code: 'SESSION_CANCELLED',
        error: MESSAGES.sessionSuperseded,
      });
      expect((await expectOk(wide.call('GET', '/wallet', { token: member.access }))).balance).toBe(120);
    } finally {
      await wide.close();
    }
  });

  test('a weighed return that is not confirmed keeps its place: a new start waits for its confirmation', async () => {
    const member = await signUp(server, nextPhone());
    const connectionId = await connect(server, member);
    const first = await expectOk(start(server, member, connectionId, await issuedCode(server)));
    server.clock.advance(1000);
    expect((await start(server, member, connectionId, 'NEXT')).body).toEqual({
      code: 'RETURN_AWAITS_CONFIRMATION',
      error: MESSAGES.returnAwaitsConfirmation,
    });
    expect((await expectOk(complete(server, member, first.session_id))).points_awarded).toBe(120);
    expect((await start(server, member, connectionId, 'NEXT')).status).toBe(200);
  });

  test('past the daily number of starts, parallel or not, a start answers 429 until the next day', async () => {
    // Starts just after midnight in Korea (15:00 UTC), so that a day later is another Korean day.
    server.clock.ms = Date.UTC(2027, 0, 1, 15, 0, 1);
    const member = await signUp(server, nextPhone());
    const answers = await Promise.all(
      Array.from({ length: 12 }, async () => start(server, member, await connect(server, member), 'P-1')),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(7);
    expect(refused[0]!.body).toEqual({ code: 'TOO_MANY_RETURNS', error: MESSAGES.tooManyReturns });
    // 23:59 in Korea is still the same day; a minute later is the next.
    server.clock.ms = Date.UTC(2027, 0, 2, 14, 59);
    expect((await start(server, member, await connect(server, member), 'P-2')).status).toBe(429);
    server.clock.ms = Date.UTC(2027, 0, 2, 15, 0);
    expect((await start(server, member, await connect(server, member), 'P-2')).status).toBe(200);
  });
});

describeEachDatabase('one ID raced', (kind) => {
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    database = await createTestDatabase(kind);
    a = await startOn(database, { weighMs: 0, dbTimeoutMs: 30_000 });
    b = await startOn(database, { weighMs: 0, dbTimeoutMs: 30_000 });
    // A second ready machine for the race between machines.
    await a.running.store.db
      .updateTable('devices')
      .set({ scale_ready: 1 })
      .where('device_code', '=', 'DG-021')
      .execute();
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await database?.drop();
  });

  /** Holds the first completion after it has read the unused ID, while the second runs. */
  async function race(first: () => Promise<Answer>, second: () => Promise<Answer>) {
    const gate = a.pauses.once('registry:issued-read');
    const one = first();
    await gate.reached;
    const two = second();
    await Promise.race([two, sleep(300)]);
    gate.release();
    return Promise.all([one, two]);
  }

  test.each([
    ['two members on one machine', 'DG-023', 'DG-023', false],
    ['two members on two machines', 'DG-023', 'DG-021', false],
    ['two members on two servers sharing the database', 'DG-023', 'DG-023', true],
  ])('%s: one award, the other a duplicate', async (_case, deviceA, deviceB, twoServers) => {
    const code = await issuedCode(a);
    const other = twoServers ? b : a;
    const first = await signUp(a, nextPhone());
    const second = await signUp(other, nextPhone());
    const s1 = await expectOk(start(a, first, await connect(a, first, deviceA), code, deviceA));
    // The same ID in its other written form: only the registry, not the code's text, ties the two.
    const sameId = `(01)${TEST_GTIN}(21)${code.slice(18)}`;
    const s2 = await expectOk(start(other, second, await connect(other, second, deviceB), sameId, deviceB));
    const answers = await race(
      () => complete(a, first, s1.session_id),
      () => complete(other, second, s2.session_id),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(answers.map((answer) => answer.body.points_awarded).sort()).toEqual([0, 120]);
    expect(answers.filter((answer) => answer.body.duplicate)).toHaveLength(1);
    const ledger = await a.running.store.db
      .selectFrom('ledger')
      .select('session_id')
      .where('session_id', 'in', [s1.session_id, s2.session_id])
      .execute();
    expect(ledger).toHaveLength(1);
  });
});

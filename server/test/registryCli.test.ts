import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkDigit } from '../src/domain/gs1';
import {
  createTestDatabase,
  describeEachDatabase,
  expectOk,
  signUp,
  startOn,
  weighedReturn,
  type TestDatabase,
  type TestServer,
} from './harness';

const ROOT = join(__dirname, '..', '..');
const ADMIN = join(ROOT, 'server', 'src', 'admin', 'main.ts');
const GTIN = `0880555000001${checkDigit('0880555000001')}`;

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** `npm run admin -- …` as a process of its own, on the test database. */
function admin(database: TestDatabase, ...args: string[]): Promise<Run> & { exited: () => boolean } {
  const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      TOBRIN_DB: database.settings.sqliteFile ?? '',
      DATABASE_URL: database.settings.databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let done = false;
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  const finished = new Promise<Run>((resolve) =>
    child.on('close', (code) => {
      done = true;
      resolve({ code, out, err });
    }),
  );
  return Object.assign(finished, { exited: () => done });
}

const CATALOGUE = [
  'gtin,name,material,min_weight_kg,max_weight_kg,earns_points',
  `${GTIN},"생수 500ml, 무라벨",PET,0.01,2,yes`,
  '',
].join('\n');

const idsFile = (count: number, from = 0) =>
  `gtin,serial,batch,expiry\n${Array.from({ length: count }, (_, i) => `${GTIN},CLI${from + i},L7,281231\n`).join('')}`;

describeEachDatabase('the registry through the operator tool', (kind) => {
  let dir: string;
  let database: TestDatabase;
  let server: TestServer;
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const issuedCount = async () =>
    Number(
      (
        await server.running.store.db
          .selectFrom('issued_ids')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tobrin-admin-'));
    database = await createTestDatabase(kind);
    server = await startOn(database, { weighMs: 0, returnsPerMemberPerDay: 1_000_000 });
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a small catalogue and its IDs: imported, then a return of one earns and the status says by whom', async () => {
    const catalogue = await admin(database, 'registry', 'import-catalogue', file('catalogue.csv', CATALOGUE));
    expect(catalogue).toMatchObject({ code: 0, out: expect.stringContaining('1 rows read, 1 added or changed') });
    const ids = await admin(database, 'registry', 'import-ids', file('ids.csv', idsFile(3)));
    expect(ids.code).toBe(0);
    expect(ids.out).toMatch(/3 rows read, 3 added, 0 already there, 0 skipped/);
    expect(ids.out).toMatch(/in \d+\.\d s \([\d,]+ rows\/s\)/);

    const member = await signUp(server, '01088880001');
    const result = await expectOk(
      server.call('POST', `/returns/${await weighedReturn(server, member, `01${GTIN}21CLI1`)}/complete`, {
        token: member.access,
        body: {},
      }),
    );
    expect(result.points_awarded).toBe(120);
    const status = await admin(database, 'registry', 'status', GTIN, 'CLI1');
    expect(status.code).toBe(0);
    expect(status.out).toContain('생수 500ml, 무라벨 (PET), 0.01–2 kg, earns points');
    expect(status.out).toMatch(
      new RegExp(`issued, batch L7, expiry 281231\\n  used up \\S+ by return ret_\\S+ of member ${member.id}`),
    );
    expect(await admin(database, 'registry', 'status', `(01)${GTIN}(21)NOPE`)).toMatchObject({
      code: 1,
      out: expect.stringContaining('not issued'),
    });

    // The same files again change nothing, and the used ID stays used.
    expect((await admin(database, 'registry', 'import-catalogue', join(dir, 'catalogue.csv'))).out).toContain(
      '0 added or changed, 1 already there',
    );
    expect((await admin(database, 'registry', 'import-ids', join(dir, 'ids.csv'))).out).toMatch(
      /3 rows read, 0 added, 3 already there/,
    );
    expect((await admin(database, 'registry', 'status', GTIN, 'CLI1')).out).toContain('used up');
  });

  test('bad rows are reported by line number and skipped; the good ones are imported', async () => {
    const text = [
      'gtin,serial,batch,expiry',
      `${GTIN},BAD-OK1,,`,
      `${GTIN.slice(0, 13)}${(Number(GTIN[13]) + 1) % 10},X1,,`,
      `${GTIN},has space,,`,
      `${GTIN},BAD-OK2,,991399`,
      `${GTIN},"unclosed,,`,
      `${GTIN},BAD-OK3`,
      `${GTIN},BAD-OK4,L1,300101`,
      '',
    ].join('\n');
    const run = await admin(database, 'registry', 'import-ids', file('bad.csv', text));
    expect(run.code).toBe(1);
    expect(run.err.match(/^line \d+: .*skipped$/gm)?.map((line) => line.split(':')[0])).toEqual([
      'line 3',
      'line 4',
      'line 5',
      'line 6',
      'line 7',
    ]);
    expect(run.out).toMatch(/7 rows read, 2 added, 0 already there, 5 skipped \(bad rows\)/);
    const header = await admin(database, 'registry', 'import-ids', file('noheader.csv', `${GTIN},X,,\n`));
    expect(header).toMatchObject({ code: 2, err: expect.stringContaining('the header must name the columns') });
  });

  test('a file cut off halfway: its last line is reported, and importing the whole file completes it', async () => {
    const whole = idsFile(5000, 10_000);
    const cut = whole.slice(0, Math.floor(whole.length / 2));
    const before = await issuedCount();
    const first = await admin(database, 'registry', 'import-ids', file('cut.csv', cut));
    expect(first.code).toBe(1);
    expect(first.err).toMatch(/line \d+: the last line has no line end: the file looks cut off; skipped/);
    const imported = (await issuedCount()) - before;
    expect(imported).toBeGreaterThan(2000);
    expect(imported).toBeLessThan(2600);
    const second = await admin(database, 'registry', 'import-ids', file('whole.csv', whole));
    expect(second.code).toBe(0);
    expect(second.out).toContain(
      `5,000 rows read, ${(5000 - imported).toLocaleString('en-US')} added, ${imported.toLocaleString('en-US')} already there`,
    );
    expect((await issuedCount()) - before).toBe(5000);
  });

  if (kind === 'sqlite') {
    test("members' returns go on while a large import runs on the same file", async () => {
      const member = await signUp(server, '01088880002');
      const big = file('big.csv', idsFile(60_000, 100_000));
      const run = admin(database, 'registry', 'import-ids', big);
      const during: number[] = [];
      // Returns one after another for as long as the import runs (at least a few).
      while (!run.exited() || during.length < 3) {
        const sessionId = await weighedReturn(server, member, `BUSY-${during.length}`);
        const answer = await server.call('POST', `/returns/${sessionId}/complete`, { token: member.access, body: {} });
        during.push(answer.status);
      }
      const finished = await run;
      expect(finished.code).toBe(0);
      expect(finished.out).toContain('60,000 rows read, 60,000 added');
      expect(during.every((status) => status === 200)).toBe(true);
    });
  }
});

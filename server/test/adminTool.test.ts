import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { createTestDatabase, expectOk, signUp, startOn, type TestDatabase, type TestServer } from './harness';
import { RawMachine, serverLogin, until } from './support/machines';

const MAIN = join(__dirname, '..', 'src', 'admin', 'main.ts');

function admin(database: TestDatabase, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, TOBRIN_DB: database.settings.sqliteFile, DATABASE_URL: '', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

describe('npm run admin -- machines', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
  });
  afterAll(() => database.drop());

  test('add prints a one-time enrolment code that the machine trades for its secret; a second add is refused', async () => {
    const added = await admin(database, [
      'machines',
      'add',
      'dg-077',
      '--name',
      'TOBRIN 77',
      '--location',
      '로비',
      '--json',
    ]);
    expect(added).toMatchObject({ code: 0 });
    const { device_code, enrolment_code } = JSON.parse(added.out);
    expect(device_code).toBe('DG-077');
    const server = await startOn(database, { fixedMachines: false, mqttWsPort: 0 });
    try {
      const enrol = () =>
        server.call('POST', '/api/v1/machines/enrol', { body: { device_code: 'DG-077', enrolment_code } });
      expect(await expectOk(enrol())).toMatchObject({ device_code: 'DG-077' });
      expect((await enrol()).status).toBe(403);
    } finally {
      await server.close();
    }
    const again = await admin(database, ['machines', 'add', 'DG-077', '--name', 'x', '--location', 'y']);
    expect(again.code).toBe(1);
    expect(again.err).toContain('이미 등록된 장비 코드입니다.');
  });

  test('rotate asks the running server, which sends the machine one new secret that it can log in with', async () => {
    const added = await admin(database, [
      'machines',
      'add',
      'DG-078',
      '--name',
      'TOBRIN 78',
      '--location',
      '로비',
      '--json',
    ]);
    const { enrolment_code } = JSON.parse(added.out);
    // A short weigh timeout makes the server sweep, and so pick up the request, every half second.
    const server = await startOn(database, { fixedMachines: false, mqttWsPort: 0, weighTimeoutS: 2 });
    // A second server process on the same broker, as the cluster's workers are.
    const other = await startOn(
      database,
      { fixedMachines: false, mqttWsPort: 0, weighTimeoutS: 2 },
      { machineBroker: serverLogin(server) },
    );
    try {
      const { secret } = await expectOk(
        server.call('POST', '/api/v1/machines/enrol', { body: { device_code: 'DG-078', enrolment_code } }),
      );
      const machine = await RawMachine.connect(server, 'DG-078', secret);
      try {
        await machine.hello();
        expect(await admin(database, ['machines', 'rotate', 'dg-078', '--reason', '정기 교체'])).toMatchObject({
          code: 0,
          out: 'DG-078: rotation requested; the server sends the new secret\n',
        });
        const rekey = await machine.next('rekey');
        await machine.send('rekeyed', { rekey_id: rekey.rekey_id });
        await until(
          () =>
            server.running.store.db
              .selectFrom('devices')
              .select('next_secret_hash')
              .where('device_code', '=', 'DG-078')
              .executeTakeFirstOrThrow(),
          (row) => row.next_secret_hash !== null,
        );
        await (await RawMachine.connect(server, 'DG-078', rekey.secret)).end();
        // Sent once, by one of the two processes: the request is used up by the one that sends it.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        expect(machine.count('rekey')).toBe(1);
      } finally {
        await machine.end().catch(() => undefined);
      }
    } finally {
      await other.close();
      await server.close();
    }
    const audit = JSON.parse((await admin(database, ['audit', 'list', '--json'])).out).entries as any[];
    expect(audit.find((entry) => entry.target === 'DG-078' && entry.action === 'machine.rekey')).toMatchObject({
      reason: '정기 교체',
    });
    expect(await admin(database, ['machines', 'rotate', 'DG-404'])).toMatchObject({
      code: 1,
      err: 'no enrolled machine DG-404\n',
    });
  });

  test.each([
    [['nothing']],
    [['machines', 'add', 'DG-1']],
    [['machines', 'add', 'not a code', '--name', 'a', '--location', 'b']],
  ])('refuses %j with a message', async (args) => {
    const result = await admin(database, args);
    expect(result.code).not.toBe(0);
    expect(result.err).toMatch(/usage|장비 코드/);
  });
});

describe("npm run admin -- the operators' areas", () => {
  let database: TestDatabase;
  let server: TestServer;
  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    server = await startOn(database, { fixedMachines: false, mqttWsPort: 0 });
  });
  afterAll(async () => {
    await server?.close();
    await database.drop();
  });

  test('machines, maintenance, members, points, returns and the audit log, as tables and as JSON', async () => {
    expect(
      await admin(database, ['machines', 'add', 'OP-900', '--name', 'TOBRIN 900', '--location', '로비']),
    ).toMatchObject({
      code: 0,
    });
    expect(await admin(database, ['machines', 'maintenance', 'OP-900', 'on', '--reason', '청소'])).toMatchObject({
      code: 0,
      out: 'OP-900: maintenance on\n',
    });
    const listed = await admin(database, ['machines', 'list', '--json']);
    expect(JSON.parse(listed.out)).toEqual([
      expect.objectContaining({ device_code: 'OP-900', state: 'maintenance', maintenance: true }),
    ]);
    const table = await admin(database, ['machines', 'list']);
    expect(table.out.split('\n')[0]).toMatch(/^device_code +state +offline_since/);
    expect(table.out).toMatch(/OP-900 +maintenance/);

    const member = await signUp(server, '01077700001', '홍길동');
    const found = await admin(database, ['members', 'find', '010-7770-0001', '--json']);
    expect(JSON.parse(found.out)).toMatchObject({ id: member.id, name: '홍*동', phone: '010-****-0001' });
    const adjusted = await admin(database, ['members', 'points', member.id, '250', '--reason', '보상', '--json']);
    expect(JSON.parse(adjusted.out)).toMatchObject({ balance: 250 });
    const wallet = await expectOk(server.call('GET', '/wallet', { token: member.access }));
    expect(wallet.history[0]).toMatchObject({ title: '운영자 조정', amount: 250 });
    const below = await admin(database, ['members', 'points', member.id, '--reason', '회수', '--', '-251']);
    expect(below).toMatchObject({ code: 1, err: '조정 후 포인트가 0보다 적어질 수 없습니다.\n' });

    expect(JSON.parse((await admin(database, ['returns', 'list', '--json'])).out)).toEqual({
      returns: [],
      next_cursor: null,
    });
    expect((await admin(database, ['returns', 'list', '--csv'])).out).toMatch(/^id,member_id,device_code/);
    expect(await admin(database, ['returns', 'credit', 'late_none'])).toMatchObject({ code: 1 });

    const audit = JSON.parse((await admin(database, ['audit', 'list', '--json'])).out);
    expect(audit.entries.map((entry: any) => [entry.action, entry.reason])).toEqual([
      ['member.points', '보상'],
      ['machine.maintenance_on', '청소'],
      ['machine.enrol', null],
    ]);
    expect(audit.entries.every((entry: any) => entry.actor.startsWith('cli:'))).toBe(true);
  });

  test.each([
    [['members', 'points', 'usr_x', '0', '--reason', 'x']],
    [['members', 'points', 'usr_x', '10']],
    [['members', 'find', '12']],
    [['machines', 'maintenance', 'OP-900', 'maybe']],
    [['returns', 'list', '--eligible', 'perhaps']],
    [['returns', 'list', '--from', 'yesterday']],
    [['audit', 'list', '--limit', '0']],
    [['alerts', 'list', '--wrong']],
  ])('refuses %j with its usage', async (args) => {
    const result = await admin(database, args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/usage|npm run admin/);
  });
});

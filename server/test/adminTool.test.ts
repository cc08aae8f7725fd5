import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { createTestDatabase, expectOk, startOn, type TestDatabase } from './harness';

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

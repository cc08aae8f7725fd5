import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { simulatedWeightKg } from '../src/machines/demo';

import { expectOk, issuedCode, signUp, type SignedIn, type TestServer } from './harness';
import { adminToken, describeEachBroker, enrol, machineUrl, startMachineServer, until } from './support/machines';

const SIM = join(__dirname, '..', 'src', 'machines', 'sim.ts');

// The simulator in a process of its own, speaking only the protocol, with its faults switched on.
describeEachBroker('npm run machines:sim', (brokerKind) => {
  let server: TestServer;
  let member: SignedIn;
  let dir: string;
  let sim: ChildProcess | undefined;
  let phones = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tobrin-sim-'));
    server = await startMachineServer('sqlite', brokerKind, {
      adminUsername: 'ops',
      adminPassword: 'sim-pw',
    });
  });
  afterEach(async () => {
    if (sim && sim.exitCode === null) {
      await new Promise((resolve) => {
        sim!.once('exit', resolve);
        sim!.kill('SIGTERM');
      });
    }
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function simulate(code: string, faults: string[]) {
    const keys = join(dir, `${code}.json`);
    writeFileSync(keys, JSON.stringify({ [code]: await enrol(server, code, await adminToken(server)) }));
    sim = spawn(
      process.execPath,
      ['--import', 'tsx', SIM, '--keys', keys, '--url', machineUrl(server), '--weigh-ms', '100', ...faults, code],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    member = await signUp(server, `0109${String((phones += 1)).padStart(7, '0')}`);
    await until(
      () => expectOk(server.call('GET', `/devices/${code}`, { token: member.access })),
      (device) => device.online && device.scale_ready,
      15_000,
    );
  }

  test.each([
    ['SM-1', ['--drop-after-weigh-ms', '300']],
    ['SM-2', ['--send-twice', '--replay']],
    ['SM-3', ['--clock-offset-s', '3600']],
  ])('%s %j: the Data Matrix item is weighed once, READY with its weight, 120 points', async (code, faults) => {
    await simulate(code, faults);
    const product = await issuedCode(server);
    const connection = await expectOk(
      server.call('POST', `/devices/${code}/connect`, { token: member.access, body: {} }),
    );
    const session = await expectOk(
      server.call('POST', '/returns/start', {
        token: member.access,
        body: {
          connection_id: connection.connection_id,
          device_code: code,
          code_type: 'DATA_MATRIX',
          product_code: product,
        },
      }),
    );
    const status = await until(
      () => expectOk(server.call('GET', `/returns/${session.session_id}`, { token: member.access })),
      (answer) => answer.state === 'READY',
      15_000,
    );
    expect(status.weight_kg).toBe(simulatedWeightKg(product));
    const result = await expectOk(
      server.call('POST', `/returns/${session.session_id}/complete`, { token: member.access, body: {} }),
    );
    expect(result).toMatchObject({ points_awarded: 120, duplicate: false });
    const row = await server.running.store.db
      .selectFrom('return_sessions')
      .select('read_code')
      .where('id', '=', session.session_id)
      .executeTakeFirstOrThrow();
    expect(row.read_code).toBe(product);
  });
});

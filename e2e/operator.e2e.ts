import { expect, test, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { FAKE_CAMERA, makeClips, showToCamera, type Clips } from './camera';
import { signInOnServer, signUpOnServer, startRealServer } from './realServerKit';
import { SERVER_APP_URL } from './serverMode';

// An operator's run: every operator step is the operator tool itself (`npm run admin -- …`) in a
// process of its own, on the live server's database, while the member uses the server-mode app.
const ROOT = join(__dirname, '..');
const PHONE = '01077770031';
const HEARTBEAT_S = 1;
// The tool starts under tsx and the server checks its machines every second: polls take a while.
const SLOW = { timeout: 30_000 };

let real: Awaited<ReturnType<typeof startRealServer>>;
let clips: Clips;

interface Run {
  code: number | null;
  out: string;
  err: string;
}

function admin(...args: string[]): Promise<Run> {
  // The server's own settings: its database file, and its heartbeat, by which the tool tells offline.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TOBRIN_DB: real.sqliteFile,
    TOBRIN_MACHINE_HEARTBEAT_S: String(HEARTBEAT_S),
  };
  delete env.DATABASE_URL;
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

async function adminJson<T = Record<string, unknown>>(...args: string[]): Promise<T> {
  const run = await admin(...args, '--json');
  expect(run, `npm run admin -- ${args.join(' ')} --json`).toMatchObject({ code: 0, err: '' });
  return JSON.parse(run.out) as T;
}

type MachineRow = { device_code: string; state: string; maintenance: boolean; offline_since: string | null };
type AlertRow = { id: string; kind: string; device_code: string; severity: string; since: string };

const machine = async (code: string) =>
  (await adminJson<MachineRow[]>('machines', 'list')).find((row) => row.device_code === code);
const openAlerts = async (kind: string, code: string) =>
  (await adminJson<AlertRow[]>('alerts', 'list')).filter((row) => row.kind === kind && row.device_code === code);

const card = (page: Page, code: string) => page.getByRole('button', { name: new RegExp(`^TOBRIN MAIN ${code} `) });

async function openMachineList(page: Page) {
  await page.getByRole('link', { name: '배출하기' }).click();
  await expect(page).toHaveURL(/\/dispose$/);
}

/** The machine list as the member asks for it again: its own "새로고침". */
async function refreshMachines(page: Page) {
  await page.getByRole('button', { name: '새로고침' }).click();
  await expect(page.getByRole('button', { name: '새로고침' })).toBeEnabled();
}

async function connectAndScanOnDg023(page: Page) {
  await card(page, 'DG-023').click();
  await expect(page.getByText('연결됨')).toBeVisible();
  showToCamera(clips, 'datamatrix');
  await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
  await expect(page.getByText(clips.datamatrix.text, { exact: true })).toBeVisible();
}

const startReturn = (page: Page) => page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();

test.use(FAKE_CAMERA);

test.describe.serial("an operator's run with the operator tool", () => {
  test.beforeAll(async () => {
    // The clip's ID must be in the registry the server loads at its start.
    clips = makeClips();
    real = await startRealServer(
      { machineHeartbeatS: HEARTBEAT_S, alertOfflineS: 1, alertCheckS: 1, weighMs: 1500, connectionTtlS: 120 },
      { machineProcesses: 'each' },
    );
  });
  test.afterAll(async () => {
    await real?.close();
  });

  test('maintenance: the member sees the machine as not ready, and ready again once it ends', async ({ page }) => {
    await signUpOnServer(page, PHONE, '운영 회원');
    await openMachineList(page);
    await expect(card(page, 'DG-023')).toHaveAccessibleName(/연결 가능/);

    const on = await admin('machines', 'maintenance', 'DG-023', 'on', '--reason', '투입구 청소');
    expect(on).toMatchObject({ code: 0, out: 'DG-023: maintenance on\n' });
    expect(await machine('DG-023')).toMatchObject({ state: 'maintenance', maintenance: true });
    await refreshMachines(page);
    await expect(card(page, 'DG-023')).toHaveAccessibleName(/점검 필요/);
    await expect(card(page, 'DG-023')).toBeDisabled();

    const off = await admin('machines', 'maintenance', 'DG-023', 'off');
    expect(off).toMatchObject({ code: 0, out: 'DG-023: maintenance off\n' });
    expect(await machine('DG-023')).toMatchObject({ state: 'available', maintenance: false });
    // A reload this time, as a member would do as well: it lands on the login, and the start route
    // takes the signed-in member home.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await page.goto(`${SERVER_APP_URL}/`);
    await expect(page).toHaveURL(/\/home$/);
    await openMachineList(page);
    await expect(card(page, 'DG-023')).toHaveAccessibleName(/연결 가능/);
    await expect(card(page, 'DG-023')).toBeEnabled();
  });

  test('a machine that goes silent is offline to the member, and an offline alert opens; back, the alert closes by itself', async ({
    page,
  }) => {
    await signInOnServer(page, PHONE);
    await openMachineList(page);
    // DG-021 is linked with its scale not ready; its own simulator process is paused, link and all.
    await expect(card(page, 'DG-021')).toHaveAccessibleName(/점검 필요/);
    expect(await openAlerts('offline', 'DG-021')).toEqual([]);
    const sim = real.simulators['DG-021']!;
    sim.kill('SIGSTOP');
    let opened: AlertRow[] = [];
    try {
      await expect.poll(async () => (opened = await openAlerts('offline', 'DG-021')).length, SLOW).toBe(1);
      expect(opened[0]).toMatchObject({ severity: expect.any(String), since: expect.any(String) });
      expect(await machine('DG-021')).toMatchObject({ state: 'offline', offline_since: expect.any(String) });
      await refreshMachines(page);
      await expect(card(page, 'DG-021')).toHaveAccessibleName(/오프라인/);
      // DG-023 runs on.
      await expect(card(page, 'DG-023')).toHaveAccessibleName(/연결 가능/);
    } finally {
      sim.kill('SIGCONT');
    }
    await expect.poll(async () => (await openAlerts('offline', 'DG-021')).length, SLOW).toBe(0);
    const detail = await adminJson<{ state: string; alerts: { id: string; resolved_at: string | null }[] }>(
      'machines',
      'show',
      'DG-021',
    );
    expect(detail.state).toBe('not_ready');
    expect(detail.alerts).toContainEqual(
      expect.objectContaining({ id: opened[0]!.id, kind: 'offline', resolved_at: expect.any(String) }),
    );
    await expect(async () => {
      await refreshMachines(page);
      await expect(card(page, 'DG-021')).toHaveAccessibleName(/점검 필요/, { timeout: 1000 });
    }).toPass(SLOW);
  });

  test("the operator finds a member's return: the machine, the product code and the points", async ({ page }) => {
    await signInOnServer(page, PHONE);
    await openMachineList(page);
    await connectAndScanOnDg023(page);
    await startReturn(page);
    await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click(SLOW);
    await expect(page.getByText('+120P 적립')).toBeVisible();

    const member = await adminJson<{ id: string; phone: string; balance: number; returns: number }>(
      'members',
      'find',
      '010-7777-0031',
    );
    expect(member).toMatchObject({ phone: '010-****-0031', balance: 120, returns: 1 });
    const log = await adminJson<{ returns: Record<string, unknown>[]; next_cursor: string | null }>(
      'returns',
      'list',
      '--member',
      member.id,
    );
    expect(log).toMatchObject({ next_cursor: null });
    expect(log.returns).toEqual([
      expect.objectContaining({
        member_id: member.id,
        device_code: 'DG-023',
        code_type: 'DATA_MATRIX',
        product_code: clips.datamatrix.text,
        point_eligible: true,
        points_awarded: 120,
        ineligible_reason: null,
      }),
    ]);
    // The readable table names the same return.
    const table = await admin('returns', 'list', '--member', member.id);
    expect(table.code).toBe(0);
    expect(table.out).toMatch(new RegExp(`^${String(log.returns[0]!.id)} .* DG-023 .* 120 `, 'm'));
  });

  test('a weighing that arrives after the member left is credited once, and the member sees the points', async ({
    page,
  }) => {
    // A new item: its ID goes into the registry with the operator tool.
    clips = makeClips();
    const [, gtin, serial] = /^01(\d{14})21(.+)$/.exec(clips.datamatrix.text)!;
    const ids = join(dirname(real.sqliteFile), 'late-ids.csv');
    writeFileSync(ids, `gtin,serial\n${gtin},${serial}\n`);
    expect(await admin('registry', 'import-ids', ids)).toMatchObject({ code: 0 });

    await signInOnServer(page, PHONE);
    await page.getByRole('link', { name: '포인트' }).click();
    await expect(page.getByText('120P', { exact: true }).locator('visible=true').first()).toBeVisible();

    await openMachineList(page);
    await connectAndScanOnDg023(page);
    // The machine is paused before the weigh order reaches it, so that the member has gone before
    // its weight arrives, however slow this machine is.
    const sim = real.simulators['DG-023']!;
    sim.kill('SIGSTOP');
    try {
      await startReturn(page);
      await expect(page.getByText('장비 계량 대기 중…')).toBeVisible();
      await page.getByRole('button', { name: '다른 장비로 변경' }).click();
      await expect(card(page, 'DG-023')).toBeVisible();
    } finally {
      sim.kill('SIGCONT');
    }

    type Late = { id: string; session_id: string; weight_kg: number; credited_at: string | null };
    let late: Late[] = [];
    await expect
      .poll(async () => {
        late = (await adminJson<{ late_results: Late[] }>('machines', 'show', 'DG-023')).late_results;
        return late.length;
      }, SLOW)
      .toBe(1);
    expect(late[0]).toMatchObject({ weight_kg: expect.any(Number), credited_at: null });
    await expect.poll(async () => (await openAlerts('late_result', 'DG-023')).length, SLOW).toBe(1);

    const credit = await adminJson('returns', 'credit', late[0]!.id, '--reason', '늦은 계량');
    expect(credit).toMatchObject({
      session_id: late[0]!.session_id,
      point_eligible: true,
      points_awarded: 120,
      ineligible_reason: null,
    });
    const again = await admin('returns', 'credit', late[0]!.id);
    expect(again).toMatchObject({ code: 1, out: '', err: '이미 적립 처리된 계량 결과입니다.\n' });
    const shown = await adminJson<{ late_results: Late[] }>('machines', 'show', 'DG-023');
    expect(shown.late_results).toEqual([expect.objectContaining({ id: late[0]!.id, credited_at: expect.any(String) })]);

    expect(await adminJson('members', 'find', PHONE)).toMatchObject({ balance: 240, returns: 2 });
    await expect.poll(async () => (await openAlerts('late_result', 'DG-023')).length, SLOW).toBe(0);

    await page.getByRole('link', { name: '포인트' }).click();
    await page.getByRole('button', { name: '새로고침' }).click();
    await expect(page.getByText('240P', { exact: true }).locator('visible=true').first()).toBeVisible(SLOW);
    await expect(page.getByText('Data Matrix 정상 반환', { exact: true }).locator('visible=true')).toHaveCount(2);

    const audit = await adminJson<{
      entries: { actor: string; action: string; target: string; reason: string | null }[];
    }>('audit', 'list');
    expect(audit.entries.map(({ action, target, reason }) => ({ action, target, reason }))).toEqual([
      { action: 'late_result.credit', target: late[0]!.id, reason: '늦은 계량' },
      { action: 'machine.maintenance_off', target: 'DG-023', reason: null },
      { action: 'machine.maintenance_on', target: 'DG-023', reason: '투입구 청소' },
    ]);
    for (const entry of audit.entries) expect(entry.actor).toMatch(/^cli:/);
  });
});

/*
 * Exercises the demo recycling service on a fake clock, checking its delays, its machine rules,
 * its return answers and its fixed member records. Calls run through settle, which moves the clock
 * until the promise settles; answer and failure unwrap the outcome for tests that expect one or
 * the other. The fake fetch installed before each test throws and its call count is checked
 * afterwards, so a demo answer that reached for the network fails its test. The clock starts at
 * the same NOW each time, which lets identifiers and expiry times be compared exactly.
 */
import { resetFakeSecureStore, storedEntries } from '@/testing/fakeSecureStore';
import { installFakeFetch } from '@/testing/fakeFetch';

import { MemberError } from '@/errors/memberError';

import { ApiError } from '../client';
import { demoRecycling } from './demo';

const {
  completeReturn,
  connectDevice,
  deleteMyAccount,
  disconnectDevice,
  getDeviceStatus,
  getHomeSummary,
  getMe,
  getNearbyDevices,
  getPassport,
  getReturnStatus,
  getWallet,
  startReturn,
} = demoRecycling;

const NOW = Date.parse('2026-08-25T09:30:00.000Z');
const UNKNOWN = '등록되지 않은 TOBRIN 장비입니다.';
const OFFLINE = '현재 오프라인인 장비입니다.';
const SCALE_NOT_READY = '장비의 계량기가 아직 준비되지 않았습니다.';

let fetchMock: jest.Mock;

beforeEach(() => {
  // Date.now and the demo delays share this clock, so the milliseconds that settle counts are
  // exact and no test waits in real time.
  jest.useFakeTimers({ now: NOW });
  resetFakeSecureStore();
  fetchMock = installFakeFetch(() => {
    throw new Error('no request may leave a demo build');
  }).fetchMock;
});

// The throw in the fake fetch could be caught by the code under test, so the number of calls is
// checked as well.
afterEach(() => expect(fetchMock).not.toHaveBeenCalled());

type Outcome<T> = { value: T } | { error: unknown };

/** Starts a demo call and lets the clock run until it settles; reports the outcome and the time it took. */
async function settle<T>(call: () => Promise<T>): Promise<Outcome<T> & { ms: number }> {
  const start = Date.now();
  let outcome: Outcome<T> | undefined;
  // Both handlers are attached at once, so a rejection is recorded as an outcome instead of
  // surfacing as unhandled.
  call().then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // Steps of one millisecond stop the loop at the exact tick of the answer: a 450 ms wait followed
  // by a 250 ms one reports 700. The async form lets promise callbacks run between timers, which a
  // chained wait needs before it can start its second timer. Past 2000 ms the loop gives up, so a
  // promise that never settles fails the test instead of hanging it.
  while (!outcome && Date.now() - start <= 2000) await jest.advanceTimersByTimeAsync(1);
  if (!outcome) throw new Error('the demo answer never came');
  return { ...outcome, ms: Date.now() - start };
}

async function answer<T>(call: () => Promise<T>): Promise<T> {
  const outcome = await settle(call);
  // The presence of the key decides, not its value, so a call that rejects with undefined still
  // counts as a failure.
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

async function failure(call: () => Promise<unknown>): Promise<unknown> {
  const outcome = await settle(call);
  // Without this, a test about a refusal would go on with an undefined error when the call had in
  // fact succeeded.
  if (!('error' in outcome)) throw new Error('the demo call did not fail');
  return outcome.error;
}

/**
 * The machine is not the home record's DG-023, so a test can tell an echoed request from the fixed
 * status answer. Its scale is not ready either, which startReturn accepts because it does not look
 * the machine up.
 */
const startRequest = {
  connection_id: 'conn_demo_1',
  device_code: 'DG-021',
  code_type: 'DATA_MATRIX',
  product_code: '(01)08801234567893(21)ABC',
} as const;

describe('delays', () => {
  // Refusals are timed too, since the lookup waits before it throws: connectDevice('dg-021')
  // spends 450 ms, then 250 ms in the lookup, and is refused at 700.
  test.each<[string, () => Promise<unknown>, number]>([
    ['getMe', () => getMe(), 250],
    ['getHomeSummary', () => getHomeSummary(), 250],
    ['getWallet', () => getWallet(), 250],
    ['getPassport', () => getPassport(), 250],
    ['getNearbyDevices', () => getNearbyDevices(), 450],
    ['getDeviceStatus', () => getDeviceStatus('DG-023'), 250],
    ['connectDevice (450 ms, then the 250 ms lookup)', () => connectDevice('DG-023'), 700],
    ['disconnectDevice', () => disconnectDevice('conn_demo_1'), 150],
    ['startReturn', () => startReturn(startRequest), 350],
    ['getReturnStatus', () => getReturnStatus('ret_demo_1'), 250],
    ['completeReturn', () => completeReturn('ret_demo_1', 'DATA_MATRIX'), 350],
    ['deleteMyAccount', () => deleteMyAccount(), 200],
    ['an unknown machine', () => getDeviceStatus('DG-999'), 250],
    ['a refused connection', () => connectDevice('dg-021'), 700],
  ])('%s answers after %s ms', async (_, call, ms) => {
    // settle resolves for refused calls as well, so the same expectation serves the rows that
    // fail.
    await expect(settle(call)).resolves.toMatchObject({ ms });
  });
});

describe('machines', () => {
  test('the list is the three demo machines, in order, with times that never move', async () => {
    const first = await answer(getNearbyDevices);
    expect(first.map((device) => [device.device_code, device.online, device.scale_ready])).toEqual([
      ['DG-023', true, true],
      ['DG-021', true, false],
      ['DG-019', false, false],
    ]);
    // The offline machine carries no readings: the keys are absent, not present with an undefined
    // value.
    expect(first[2]).not.toHaveProperty('temperature_c');
    expect(first[2]).not.toHaveProperty('network_rssi');
    const seen = first.map((device) => device.last_seen_at!);
    seen.forEach((text) => expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/));
    const t = Date.parse(seen[0]!);
    // Ages relative to the first machine: 45000 ms is 45 seconds and 1260000 ms is 21 minutes.
    expect(seen.map((text) => t - Date.parse(text))).toEqual([0, 45000, 1260000]);

    // Times worked out for each request would have moved by at least 300000 ms after this step.
    jest.advanceTimersByTime(5 * 60000);
    const later = await answer(getNearbyDevices);
    expect(later.map((device) => device.last_seen_at)).toEqual(seen);
  });

  test('the machine times are taken when the dataset loads, not when it is asked', async () => {
    const loadedAt = Date.parse('2026-01-02T03:04:05.678Z');
    jest.setSystemTime(loadedAt);
    let fresh: typeof import('./demo') | undefined;
    // A separate module registry makes the dataset load again, now at loadedAt; the copy imported
    // at the top fixed its times when it was first loaded.
    jest.isolateModules(() => {
      fresh = require('./demo');
    });
    // An hour passes after loading, so a time taken at the request would read 04:04 instead of
    // 03:04. The second machine is 45 seconds older: 03:04:05.678 becomes 03:03:20.678.
    jest.setSystemTime(loadedAt + 3600000);
    const devices = await answer(() => fresh!.demoRecycling.getNearbyDevices());
    expect(devices[0]!.last_seen_at).toBe('2026-01-02T03:04:05.678Z');
    expect(devices[1]!.last_seen_at).toBe('2026-01-02T03:03:20.678Z');
  });

  test('a lookup matches the code in any case', async () => {
    await expect(answer(() => getDeviceStatus('dg-021'))).resolves.toEqual({
      device_code: 'DG-021',
      display_name: 'TOBRIN MAIN DG-021',
      location_label: '실증 장비 2',
      online: true,
      scale_ready: false,
      door_open: false,
      temperature_c: 27.1,
      network_rssi: -66,
      last_seen_at: expect.any(String),
      distance_m: 38,
    });
  });

  test('connecting the ready machine in lower case answers its stored code and ten minutes of connection', async () => {
    const outcome = await settle(() => connectDevice('dg-023'));
    // The identifier and the expiry are taken after both waits, so they count from NOW + 700 and
    // not from the moment of the call.
    const connectedAt = NOW + 700;
    expect(outcome).toEqual({
      ms: 700,
      value: {
        connection_id: `conn_demo_${connectedAt}`,
        device_code: 'DG-023',
        state: 'CONNECTED',
        expires_at: new Date(connectedAt + 600000).toISOString(),
      },
    });
    expect(new Date(connectedAt + 600000).toISOString()).toBe('2026-08-25T09:40:00.700Z');
  });

  // DG-019 is offline and also lacks a ready scale, so its rows pin the order of the checks:
  // offline is reported first. Only letter case is forgiven; an extra space or a missing hyphen
  // makes the code unknown.
  test.each([
    ['DG-019', OFFLINE],
    ['dg-019', OFFLINE],
    ['DG-021', SCALE_NOT_READY],
    ['dg-021', SCALE_NOT_READY],
    ['DG-999', UNKNOWN],
    [' DG-023', UNKNOWN],
    ['DG-023 ', UNKNOWN],
    ['DG023', UNKNOWN],
    ['..', UNKNOWN],
    ['.', UNKNOWN],
    ['', UNKNOWN],
  ])('connecting %j fails with %s', async (code, message) => {
    const error = await failure(() => connectDevice(code));
    expect(error).toEqual(new MemberError(message));
    // Equality with a MemberError does not by itself rule out an ApiError or extra fields, so
    // these are checked one by one.
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).not.toHaveProperty('status');
    expect(error).not.toHaveProperty('code');
  });

  test.each(['DG-999', ' dg-023', '..', '.', ''])('looking up %j fails as an unknown machine', async (code) => {
    await expect(failure(() => getDeviceStatus(code))).resolves.toEqual(new MemberError(UNKNOWN));
  });

  test('changing an answer does not change the demo machines', async () => {
    const listed = await answer(getNearbyDevices);
    // The list and its records must both belong to the caller. The dataset is frozen, so handing
    // it out directly would make these writes throw or have no effect.
    listed[0]!.online = false;
    listed.pop();
    const looked = await answer(() => getDeviceStatus('DG-023'));
    looked.scale_ready = false;
    expect(await answer(getNearbyDevices)).toHaveLength(3);
    await expect(answer(() => connectDevice('DG-023'))).resolves.toMatchObject({ state: 'CONNECTED' });
  });

  test('disconnecting answers ok for any identifier', async () => {
    await expect(answer(() => disconnectDevice('conn_demo_1'))).resolves.toEqual({ ok: true });
    await expect(answer(() => disconnectDevice('whatever'))).resolves.toEqual({ ok: true });
  });
});

describe('a return', () => {
  test('start answers STARTED with the request’s connection and machine; the status is READY with 0.42 kg', async () => {
    const session = await settle(() => startReturn(startRequest));
    expect(session).toEqual({
      ms: 350,
      value: {
        session_id: `ret_demo_${NOW + 350}`,
        connection_id: 'conn_demo_1',
        device_code: 'DG-021',
        state: 'STARTED',
      },
    });
    // The branch only narrows the type: had the call been refused, the expectation above would
    // already have failed.
    const sessionId = 'value' in session ? session.value.session_id : '';
    // The demo status always names the home record's machine, whichever one was connected.
    await expect(answer(() => getReturnStatus(sessionId))).resolves.toEqual({
      session_id: sessionId,
      device_code: 'DG-023',
      state: 'READY',
      weight_kg: 0.42,
    });
    // An identifier that no start ever answered gets the same status, because it is echoed without
    // a lookup.
    await expect(answer(() => getReturnStatus('any-id'))).resolves.toMatchObject({
      session_id: 'any-id',
      state: 'READY',
      weight_kg: 0.42,
    });
  });

  // The code type alone decides: a Data Matrix earns 120 points and a barcode none, though both
  // report 0.42 kg.
  test.each([
    ['DATA_MATRIX', true, 120],
    ['BARCODE', false, 0],
  ] as const)('completing a %s return answers eligible %s with %s points', async (codeType, eligible, points) => {
    const expected = { ok: true, weight_kg: 0.42, point_eligible: eligible, points_awarded: points, duplicate: false };
    await expect(answer(() => completeReturn('ret_demo_1', codeType))).resolves.toEqual(expected);
    // The demo keeps no record of returns, so a repeat answers the same.
    await expect(answer(() => completeReturn('ret_demo_1', codeType))).resolves.toEqual(expected);
  });
});

describe('member records', () => {
  // Written out instead of imported from the dataset, so a change to the figures there shows up
  // here.
  const wallet = {
    balance: 2840,
    history: [
      { id: 'p1', title: 'Data Matrix 정상 반환', date: '2026.08.23', amount: 120 },
      { id: 'p2', title: 'Data Matrix 정상 반환', date: '2026.08.21', amount: 80 },
      { id: 'p3', title: '제휴 혜택 사용', date: '2026.08.20', amount: -300 },
    ],
  };

  test('the home record is the demo member’s', async () => {
    await expect(answer(getHomeSummary)).resolves.toEqual({
      level: 'Tree',
      points: 2840,
      nextLevelPoints: 1160,
      lifetimeKg: 86.4,
      monthKg: 12.7,
      returnCount: 187,
      co2Kg: 62.3,
      normalReturnRate: 96.8,
      badges: 7,
      deviceCode: 'DG-023',
    });
  });

  test('the wallet stays the same after a completed return', async () => {
    await expect(answer(getWallet)).resolves.toEqual(wallet);
    // This answer awards 120 points, yet the balance stays at 2840 and the history gains no entry.
    await answer(() => completeReturn('ret_demo_1', 'DATA_MATRIX'));
    await expect(answer(getWallet)).resolves.toEqual(wallet);
  });

  test('changing a wallet answer does not change the demo history', async () => {
    const first = await answer(getWallet);
    first.history[0]!.amount = 0;
    first.history.reverse();
    await expect(answer(getWallet)).resolves.toEqual(wallet);
  });

  test('the passport carries the home figures under their wire names and the five materials', async () => {
    await expect(answer(getPassport)).resolves.toEqual({
      lifetime_kg: 86.4,
      month_kg: 12.7,
      return_count: 187,
      co2_kg: 62.3,
      normal_return_rate: 96.8,
      badges: 7,
      level: 'Tree',
      category_kg: [
        ['PET', 32.1],
        ['캔', 14.8],
        ['종이팩', 9.7],
        ['비닐', 18.2],
        ['기타', 11.6],
      ],
    });
  });

  test('the member record is the fixed demo user', async () => {
    await expect(answer(getMe)).resolves.toEqual({
      id: 'usr_demo',
      name: '토브린 사용자',
      phone: expect.stringMatching(/^010\d{8}$/),
      verified: true,
    });
  });

  test('account deletion answers ok and leaves the stored session alone', async () => {
    const session = { 'tobrin.access_token': 'demo-access-token', 'tobrin.user': '{"id":"usr_demo"}' };
    resetFakeSecureStore(session);
    await expect(answer(deleteMyAccount)).resolves.toEqual({ ok: true });
    // Comparing the whole store shows that the demo call removed, changed and added no entry.
    expect(storedEntries()).toEqual(session);
  });
});

import { act, renderHook } from '@testing-library/react-native';

import { ApiError } from '@/api/client';
import type { Device, DeviceConnection, ReturnResult, ReturnSession, ReturnStatus } from '@/api/records';
import type { ScanResult } from '@/components/scanRules';
import { clearSession } from '@/session/sessionStore';
import { resetFakeSecureStore, storedEntries } from '@/testing/fakeSecureStore';

import { askDeviceListAhead } from './listAhead';
import { CANCELLED_MESSAGE } from './returnFlow';
import { useReturnFlow, type ReturnFlowService } from './useReturnFlow';

const DEVICE: Device = { device_code: 'DG-023', display_name: 'TOBRIN MAIN DG-023', online: true, scale_ready: true };
const CONNECTION: DeviceConnection = {
  connection_id: 'conn_1',
  device_code: 'DG-023',
  state: 'CONNECTED',
  expires_at: '2026-08-25T00:10:00.000Z',
};
const MATRIX: ScanResult = { codeType: 'DATA_MATRIX', rawType: 'datamatrix', data: '0108801234567893215XK2' };
const EAN: ScanResult = { codeType: 'BARCODE', rawType: 'ean13', data: '8801234567893' };
const RESULT: ReturnResult = { ok: true, weight_kg: 0.42, point_eligible: true, points_awarded: 120, duplicate: false };

const status = (state: string, weight_kg?: number): ReturnStatus => ({
  session_id: 'ret_1',
  device_code: 'DG-023',
  state,
  ...(weight_kg === undefined ? {} : { weight_kg }),
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A service that answers at once; `statuses` are the status answers in turn, the last repeating. */
function scriptedService(statuses: (ReturnStatus | Error | Promise<ReturnStatus>)[] = [status('READY', 0.42)]) {
  let read = 0;
  let session = 0;
  return {
    getNearbyDevices: jest.fn(async () => [DEVICE]),
    getDeviceStatus: jest.fn(async (code: string) => ({ ...DEVICE, device_code: code })),
    connectDevice: jest.fn(async (_code: string) => CONNECTION),
    disconnectDevice: jest.fn(async (_id: string) => ({ ok: true })),
    startReturn: jest.fn(async (): Promise<ReturnSession> => ({
      session_id: `ret_${++session}`,
      connection_id: 'conn_1',
      device_code: 'DG-023',
      state: 'STARTED',
    })),
    getReturnStatus: jest.fn(async (_id: string) => {
      const answer = statuses[Math.min(read++, statuses.length - 1)]!;
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    completeReturn: jest.fn(async (_id: string, _type: string) => RESULT),
  } satisfies ReturnFlowService;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFakeSecureStore();
});
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function start(service = scriptedService()) {
  const hook = await renderHook(() => useReturnFlow(service));
  await advance(0);
  const flow = () => hook.result.current;
  const run = async (action: (f: ReturnType<typeof useReturnFlow>) => unknown) => {
    await act(async () => {
      await action(flow());
    });
  };
  return { service, hook, flow, run };
}

/** Connected to DG-023 with `scan` held and the session confirmed. */
async function weighing(service: ReturnType<typeof scriptedService>, scan = MATRIX) {
  const started = await start(service);
  await started.run((f) => f.connect('DG-023'));
  await started.run((f) => f.scanned(scan));
  await started.run((f) => f.confirm());
  return started;
}

const reads = (service: ReturnType<typeof scriptedService>) => service.getReturnStatus.mock.calls.length;

describe('the machine list', () => {
  test('a list asked for with the tab press is the first list; a refresh and a later screen ask anew', async () => {
    const service = scriptedService();
    askDeviceListAhead(service);
    const { flow, run, hook } = await start(service);
    expect(flow().state.devices).toEqual([DEVICE]);
    expect(service.getNearbyDevices).toHaveBeenCalledTimes(1);

    // While the screen is up the tab press asks nothing: the screen asks for itself.
    askDeviceListAhead(service);
    expect(service.getNearbyDevices).toHaveBeenCalledTimes(1);
    await run((f) => f.refresh());
    await advance(0);
    expect(service.getNearbyDevices).toHaveBeenCalledTimes(2);

    await hook.unmount();
    await start(service);
    expect(service.getNearbyDevices).toHaveBeenCalledTimes(3);
  });
});

describe('the poll', () => {
  test('reads at once after the confirm, then every 1500 ms, and stops at the weight', async () => {
    const service = scriptedService([
      status('STARTED'),
      status('STARTED', 0.15),
      status('STARTED', 0.2),
      status('READY', 0.42),
    ]);
    const { flow } = await weighing(service);
    // The confirm's own read, then the poll's immediate one.
    expect(reads(service)).toBe(2);
    expect(flow().state.step).toMatchObject({ kind: 'weighing', weightKg: 0.15 });
    await advance(1499);
    expect(reads(service)).toBe(2);
    await advance(1);
    expect(reads(service)).toBe(3);
    await advance(1500);
    expect(reads(service)).toBe(4);
    expect(flow().state.step).toMatchObject({ weightKg: 0.42, ready: true });
    await advance(6000);
    expect(reads(service)).toBe(4);
  });

  test('a change to another waiting state reads again at once and restarts the beat', async () => {
    const service = scriptedService([
      status('STARTED', 0.1),
      status('STARTED', 0.1),
      status('WEIGHING'),
      status('WEIGHING', 0.3),
    ]);
    const { flow } = await weighing(service);
    expect(reads(service)).toBe(2);
    await advance(1000);
    expect(reads(service)).toBe(2);
    await advance(500);
    // "WEIGHING" arrived on the beat: an immediate read, and the next beat 1500 ms after it.
    expect(reads(service)).toBe(4);
    expect(flow().state.step).toMatchObject({ returnState: 'WEIGHING', weightKg: 0.3 });
    await advance(1499);
    expect(reads(service)).toBe(4);
    await advance(1);
    expect(reads(service)).toBe(5);
  });

  test('"READY" with 0 kg ends the poll; the finish only asks to wait', async () => {
    const service = scriptedService([status('STARTED'), status('READY', 0), status('READY', 0.42)]);
    const { flow, run } = await weighing(service);
    expect(reads(service)).toBe(2);
    expect(flow().state.step).toMatchObject({ returnState: 'READY', ready: true, weightKg: 0 });
    await run((f) => f.finish());
    expect(flow().state.message).toBe('장비 계량 완료를 기다려주세요.');
    expect(service.completeReturn).not.toHaveBeenCalled();
    await advance(6000);
    expect(reads(service)).toBe(2);
  });

  test('a read of an ended round is dropped when it comes late, and a failed read is skipped', async () => {
    const slow = deferred<ReturnStatus>();
    const service = scriptedService([
      status('STARTED'),
      status('STARTED'),
      slow.promise,
      new Error('socket closed'),
      status('WEIGHING', 0.2),
    ]);
    const { flow } = await weighing(service);
    await advance(1500 * 3);
    expect(flow().state.step).toMatchObject({ returnState: 'WEIGHING', weightKg: 0.2 });
    expect(flow().state.message).toBe('');
    await act(async () => slow.resolve(status('CANCELLED')));
    expect(flow().state.step).toMatchObject({ kind: 'weighing', returnState: 'WEIGHING' });
  });

  test('"CANCELLED" starts over, reloads the list and keeps the scan', async () => {
    const service = scriptedService([status('STARTED'), status('CANCELLED')]);
    const { flow } = await weighing(service);
    expect(flow().state.step.kind).toBe('picking');
    expect(flow().state.scan).toEqual(MATRIX);
    expect(service.getNearbyDevices).toHaveBeenCalledTimes(2);
    expect(flow().state.message).toBe(
      '장비 연결 시간이 만료되어 반환 세션이 취소되었습니다. 장비를 다시 연결해주세요.',
    );
    await advance(6000);
    expect(reads(service)).toBe(2);
  });

  test('the poll stops with the screen', async () => {
    const service = scriptedService([status('STARTED')]);
    const { hook } = await weighing(service);
    await act(() => hook.unmount());
    await advance(6000);
    expect(reads(service)).toBe(2);
  });
});

describe('a scan is only held', () => {
  test('a rescan while weighing keeps the step; the session completes with its own product', async () => {
    const service = scriptedService([status('STARTED', 0.1), status('READY', 0.42)]);
    const { flow, run } = await weighing(service, MATRIX);
    await run((f) => f.scanned(EAN));
    expect(flow().state.step).toMatchObject({ kind: 'weighing', sessionId: 'ret_1', product: MATRIX });
    expect(flow().state.scan).toEqual(EAN);
    await advance(1500);
    expect(flow().state.step).toMatchObject({ kind: 'weighing', ready: true });

    await run((f) => f.finish());
    expect(service.completeReturn.mock.calls).toEqual([['ret_1', 'DATA_MATRIX']]);
    expect(flow().state.step).toMatchObject({ kind: 'done', product: MATRIX, result: RESULT });
    expect(service.startReturn).toHaveBeenCalledTimes(1);
  });

  test('a rescan while the completion is in flight: its answer still shows the done card', async () => {
    const service = scriptedService();
    const completed = deferred<ReturnResult>();
    service.completeReturn.mockReturnValueOnce(completed.promise);
    const { flow, run } = await weighing(service, MATRIX);
    let finishing!: Promise<void>;
    await run((f) => void (finishing = f.finish()));
    await run((f) => f.scanned(EAN));
    expect(flow().state.busy).toBe(true);
    await act(async () => {
      completed.resolve(RESULT);
      await finishing;
    });
    expect(flow().state.step).toMatchObject({ kind: 'done', product: MATRIX, result: RESULT });
    expect(flow().state.busy).toBe(false);

    // Another product at the same machine starts from no scan.
    await run((f) => f.nextProduct());
    expect(flow().state.scan).toBeNull();
  });

  test('a rescan while the session is being started: it weighs with the product it was started with', async () => {
    const service = scriptedService();
    const opened = deferred<ReturnSession>();
    service.startReturn.mockReturnValueOnce(opened.promise);
    const { flow, run } = await start(service);
    await run((f) => f.connect('DG-023'));
    await run((f) => f.scanned(MATRIX));
    let confirming!: Promise<void>;
    await run((f) => void (confirming = f.confirm()));
    await run((f) => f.scanned(EAN));
    await act(async () => {
      opened.resolve({ session_id: 'ret_x', connection_id: 'conn_1', device_code: 'DG-023', state: 'STARTED' });
      await confirming;
    });
    expect(flow().state.step).toMatchObject({ kind: 'weighing', sessionId: 'ret_x', product: MATRIX });
    expect(flow().state.busy).toBe(false);
    expect(flow().state.scan).toEqual(EAN);
    await run((f) => f.finish());
    expect(service.completeReturn).toHaveBeenCalledWith('ret_x', 'DATA_MATRIX');
  });
});

describe('the kept open return', () => {
  const OPEN = { machine: { device: DEVICE, connection: CONNECTION }, sessionId: 'ret_k', product: MATRIX };
  const keep = () => resetFakeSecureStore({ 'tobrin.open_return': JSON.stringify(OPEN) });
  const kept = () => storedEntries()['tobrin.open_return'];

  test('is kept from the start of a session, and dropped once it is completed or left', async () => {
    const { run, service } = await weighing(scriptedService([status('STARTED')]));
    expect(JSON.parse(kept()!)).toEqual({ ...OPEN, sessionId: 'ret_1' });
    await run((f) => f.changeMachine());
    expect(kept()).toBeUndefined();

    service.getReturnStatus.mockResolvedValue(status('READY', 0.42));
    await run((f) => f.connect('DG-023'));
    await run((f) => f.scanned(EAN));
    await run((f) => f.confirm());
    expect(JSON.parse(kept()!)).toMatchObject({ sessionId: 'ret_2', product: EAN });
    await run((f) => f.finish());
    expect(kept()).toBeUndefined();
  });

  const NOT_FOUND = new ApiError('반환 세션을 찾을 수 없습니다.', 404, {}, 'SESSION_NOT_FOUND');
  const OFFLINE = new ApiError('네트워크 연결을 확인해주세요.', 0, undefined, 'NETWORK_ERROR');
  test.each<[string, ReturnStatus | Error, object, string, ScanResult | null, boolean]>([
    ['"STARTED" weighs on with the poll', status('STARTED'), { kind: 'weighing', ready: false }, '', MATRIX, true],
    ['"READY" offers the confirm', status('READY', 0.42), { kind: 'weighing', ready: true }, '', MATRIX, true],
    [
      '"CANCELLED" starts over with the expiry message',
      status('CANCELLED'),
      { kind: 'picking' },
      CANCELLED_MESSAGE,
      MATRIX,
      false,
    ],
    ['an unknown session starts afresh without a message', NOT_FOUND, { kind: 'picking' }, '', null, false],
    ['a failed read weighs on, the poll reading again', OFFLINE, { kind: 'weighing', ready: false }, '', MATRIX, true],
  ])('a kept return whose status read answers %s', async (_, answer, step, message, scan, stillKept) => {
    keep();
    const service = scriptedService([answer, status('READY', 0.42)]);
    const { flow } = await start(service);
    expect(service.getReturnStatus).toHaveBeenCalledWith('ret_k');
    expect(flow().state.step).toMatchObject(step);
    expect(flow().state.message).toBe(message);
    expect(flow().state.scan).toEqual(scan);
    expect(kept() !== undefined).toBe(stillKept);
    if (stillKept) {
      await advance(1500);
      expect(flow().state.step).toMatchObject({ kind: 'weighing', ready: true, weightKg: 0.42 });
    }
  });

  test('a resumed return whose completion was answered before shows the stored result', async () => {
    keep();
    const { flow, run, service } = await start(scriptedService([status('READY', 0.42)]));
    await run((f) => f.finish());
    expect(service.completeReturn).toHaveBeenCalledWith('ret_k', 'DATA_MATRIX');
    expect(flow().state.step).toMatchObject({ kind: 'done', result: RESULT });
    expect(kept()).toBeUndefined();
  });

  test.each([
    ['a sign-out', () => clearSession()],
    ['an unreadable entry', async () => resetFakeSecureStore({ 'tobrin.open_return': '{"sessionId":' })],
  ])('after %s nothing is resumed', async (_, before) => {
    keep();
    await before();
    const { flow, service } = await start();
    expect(flow().state.step.kind).toBe('picking');
    expect(service.getReturnStatus).not.toHaveBeenCalled();
  });
});

describe('one at a time', () => {
  test('a double press on the end of the connection disconnects once and loads the list once', async () => {
    const { flow, run, service } = await weighing(scriptedService(), MATRIX);
    await run((f) => f.finish());
    const end = flow().changeMachine;
    await act(async () => {
      await Promise.all([end(), end()]);
    });
    expect(service.disconnectDevice.mock.calls).toEqual([['conn_1']]);
    expect(service.getNearbyDevices).toHaveBeenCalledTimes(2);
    expect(flow().state.step.kind).toBe('picking');
    expect(flow().state.listLoading).toBe(false);
  });

  test('a double press of connect, confirm or finish sends one call each', async () => {
    const { flow, service } = await start();
    await act(async () => {
      await Promise.all([flow().connect('DG-023'), flow().connect('DG-023')]);
    });
    await act(async () => flow().scanned(MATRIX));
    await act(async () => {
      await Promise.all([flow().confirm(), flow().confirm()]);
    });
    await act(async () => {
      await Promise.all([flow().finish(), flow().finish()]);
    });
    expect(service.connectDevice).toHaveBeenCalledTimes(1);
    expect(service.startReturn).toHaveBeenCalledTimes(1);
    expect(service.completeReturn).toHaveBeenCalledTimes(1);
  });

  test('a finish answer that comes after a change of machine is dropped', async () => {
    const service = scriptedService();
    const completed = deferred<ReturnResult>();
    service.completeReturn.mockReturnValueOnce(completed.promise);
    const { flow, run } = await weighing(service);
    let finishing!: Promise<void>;
    await run((f) => void (finishing = f.finish()));
    await run((f) => f.changeMachine());
    await act(async () => {
      completed.resolve(RESULT);
      await finishing;
    });
    expect(flow().state.step.kind).toBe('picking');
    expect(flow().state.busy).toBe(false);
  });

  test('a listed machine is judged by the list; another code is looked up, and a refusal shows', async () => {
    const service = scriptedService();
    service.getDeviceStatus.mockResolvedValueOnce({ ...DEVICE, device_code: 'DG-021', scale_ready: false });
    const { flow, run } = await start(service);
    await run((f) => f.connect('DG-021'));
    expect(flow().state.message).toBe('장비의 계량기가 준비되지 않았습니다.');
    expect(service.connectDevice).not.toHaveBeenCalled();
    await run((f) => f.connect('DG-023'));
    expect(service.getDeviceStatus).toHaveBeenCalledTimes(1);
    expect(service.connectDevice).toHaveBeenCalledWith('DG-023');
    expect(flow().state.step.kind).toBe('scanning');
  });
});

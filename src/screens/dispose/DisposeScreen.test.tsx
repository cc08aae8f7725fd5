import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { AccessibilityInfo } from 'react-native';

import type * as records from '@/api/records';
import { demoRecycling } from '@/api/recycling/demo';
import { MemberError } from '@/errors/memberError';
import { ApiError } from '@/api/client';
import { fakeCamera } from '@/testing/fakeCamera';
import { resetFakeSecureStore, storedEntries } from '@/testing/fakeSecureStore';
import { flush, renderApp } from '@/testing/renderApp';
import { scriptServices, type ScriptedServices } from '@/testing/scriptedServices';
import { colors } from '@/ui';

jest.mock('expo-camera', () => require('@/testing/fakeCamera').fakeCameraModule);
// The demo service answers by default; single tests script its answers and timing.
let services: ScriptedServices;
let service: ScriptedServices['recycling'];

const MEMBER = {
  'tobrin.access_token': 'member-access',
  'tobrin.refresh_token': 'member-refresh',
  'tobrin.user': JSON.stringify({ id: 'usr_demo', name: '토브린 사용자', phone: '01012345678', verified: true }),
};

const CANCELLED_MESSAGE = '장비 연결 시간이 만료되어 반환 세션이 취소되었습니다. 장비를 다시 연결해주세요.';
const DATA_MATRIX = { type: 'datamatrix', data: '0108801234567893215XK2P9' };
const KEPT = {
  machine: {
    device: { device_code: 'DG-023', display_name: 'TOBRIN MAIN DG-023', online: true, scale_ready: true },
    connection: { connection_id: 'conn_kept', device_code: 'DG-023', state: 'CONNECTED', expires_at: '' },
  },
  sessionId: 'ret_kept',
  product: { codeType: 'DATA_MATRIX', rawType: 'datamatrix', data: '0108801234567893215XK2P9' },
};
const EAN13 = { type: 'ean13', data: '8801234567893' };

beforeEach(() => {
  jest.useFakeTimers();
  resetFakeSecureStore(MEMBER);
  fakeCamera.reset();
  services = scriptServices({ recycling: demoRecycling });
  service = services.recycling;
});

afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = async (name: string | RegExp) => {
  await fireEvent.press(button(name));
  await flush();
};
const type = async (label: string, text: string) => {
  await fireEvent.changeText(screen.getByLabelText(label), text);
  await flush();
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const status = (state: string, weight_kg?: number): records.ReturnStatus => ({
  session_id: 'ret_1',
  device_code: 'DG-023',
  state,
  ...(weight_kg === undefined ? {} : { weight_kg }),
});

/** Answers the status reads in turn, at once; the last answer repeats. */
function scriptStatus(...answers: (records.ReturnStatus | Error)[]) {
  let next = 0;
  service.getReturnStatus.mockImplementation(async () => {
    const answer = answers[Math.min(next++, answers.length - 1)]!;
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

/** Opens the tab and lets the demo machine list arrive. */
async function openTab() {
  await renderApp('/dispose', { services });
  await advance(450);
}

async function connectDemo() {
  await press(/^TOBRIN MAIN DG-023 /);
  await advance(700);
  expect(screen.getByText('연결됨')).toBeTruthy();
}

async function scan(read: { type: string; data: string }) {
  await press(screen.queryByRole('button', { name: '다시 스캔' }) ? '다시 스캔' : /^카메라로 제품 코드 스캔/);
  fakeCamera.read(read);
  await flush();
}

/** Connected to DG-023 with the Data Matrix scanned: step 1, ready to confirm. */
async function readyToConfirm() {
  await openTab();
  await connectDemo();
  await scan(DATA_MATRIX);
}

const weight = (kg: string) => screen.getByText(`${kg} kg`);
const statusReads = () => service.getReturnStatus.mock.calls.length;

test('a whole return on the demo machines, then another product at the same machine, then the end', async () => {
  await openTab();
  const cards = screen.getAllByRole('button', { name: /^TOBRIN MAIN / }).map((card) => card.props.accessibilityLabel);
  expect(cards).toEqual([
    'TOBRIN MAIN DG-023 본사 테스트 장비 · 약 14m 연결 가능 RSSI -58',
    'TOBRIN MAIN DG-021 실증 장비 2 · 약 38m 점검 필요 RSSI -66',
    'TOBRIN MAIN DG-019 실증 장비 3 · 약 82m 오프라인',
  ]);

  await connectDemo();
  expect(service.getDeviceStatus).not.toHaveBeenCalled();
  expect(screen.getByText('본사 테스트 장비 · 계량 준비됨')).toBeTruthy();
  expect(screen.getByText(/^보안 연결 세션: conn_demo_\d{8}…$/)).toBeTruthy();
  expect(button('제품 코드 먼저 스캔')).toBeEnabled();

  await scan(DATA_MATRIX);
  expect(screen.getByText('Data Matrix 확인')).toBeTruthy();
  expect(screen.getByText('인식 형식: datamatrix')).toBeTruthy();
  expect(screen.getByText(DATA_MATRIX.data)).toBeTruthy();
  expect(screen.getByText('고유 ID 검증 후 포인트 지급 대상 여부를 서버에서 판정합니다.')).toBeTruthy();

  await press('코드 확인 · 반환 세션 시작');
  await advance(600);
  const connectionId = service.startReturn.mock.calls[0]![0].connection_id;
  expect(Object.entries(service.startReturn.mock.calls[0]![0])).toEqual([
    ['connection_id', connectionId],
    ['device_code', 'DG-023'],
    ['code_type', 'DATA_MATRIX'],
    ['product_code', DATA_MATRIX.data],
  ]);
  // The demo session is ready at its first read: no poll follows it.
  expect(weight('0.42')).toBeTruthy();
  expect(screen.getByText('계량이 완료되었습니다. DG-023의 실제 중량으로 반환을 확정하세요.')).toBeTruthy();
  await advance(4500);
  expect(statusReads()).toBe(1);

  await press('계량 완료 · 반환 확정');
  await advance(350);
  expect(screen.getByText('반환 확인 완료')).toBeTruthy();
  expect(screen.getByText('DG-023에서 제품 고유 ID와 실제 중량이 기록되었습니다.')).toBeTruthy();
  expect(screen.getByText('+120P 적립')).toHaveStyle({ color: colors.green700 });
  expect(screen.queryByText('이미 처리된 상품으로 중복 포인트는 지급되지 않습니다.')).toBeNull();

  await press('같은 장비에서 새 제품 배출');
  expect(screen.getByText('연결됨')).toBeTruthy();
  expect(screen.getByText('카메라로 제품 코드 스캔')).toBeTruthy();
  expect(weight('0.00')).toBeTruthy();
  expect(service.getNearbyDevices).toHaveBeenCalledTimes(1);

  await scan(EAN13);
  expect(screen.getByText('일반 바코드 확인')).toBeTruthy();
  expect(screen.getByText('배출 데이터는 기록되며 포인트는 지급되지 않습니다.')).toBeTruthy();
  await press('코드 확인 · 반환 세션 시작');
  await advance(600);
  await press('계량 완료 · 반환 확정');
  await advance(350);
  expect(service.completeReturn.mock.calls[1]![1]).toBe('BARCODE');
  expect(screen.getByText('DG-023에서 일반 바코드 상품의 배출 데이터가 기록되었습니다.')).toBeTruthy();
  expect(screen.getByText('포인트 적립 없음')).toHaveStyle({ color: colors.muted });

  await press('장비 연결 종료');
  expect(service.disconnectDevice).toHaveBeenCalledWith(connectionId);
  await advance(150 + 450);
  expect(service.getNearbyDevices).toHaveBeenCalledTimes(2);
  expect(button(/^TOBRIN MAIN DG-023 /)).toBeEnabled();
  expect(screen.getByText('카메라로 제품 코드 스캔')).toBeTruthy();
  expect(screen.getByLabelText('장비 코드').props.value).toBe('');
});

describe('connecting', () => {
  test.each([
    [
      'a listed machine whose scale is not ready, typed in lower case',
      ' dg-021 ',
      '장비의 계량기가 준비되지 않았습니다.',
    ],
    ['a listed offline machine', 'DG-019', '현재 오프라인인 장비입니다.'],
    ['a code no machine has', 'ZZ-999', '등록되지 않은 TOBRIN 장비입니다.'],
  ])('%s stays at step 0 with the message', async (_, typed, message) => {
    await openTab();
    await type('장비 코드', typed);
    await press('연결');
    await advance(700);
    expect(screen.getByText(message)).toBeTruthy();
    expect(service.connectDevice).not.toHaveBeenCalled();
    expect(screen.queryByText('연결됨')).toBeNull();
  });

  test('a typed code not in the list is looked up, and its record decides', async () => {
    service.getNearbyDevices.mockResolvedValue([]);
    await openTab();
    await type('장비 코드', 'dg-023');
    await press('연결');
    await advance(950);
    expect(service.getDeviceStatus).toHaveBeenCalledWith('DG-023');
    expect(service.connectDevice).toHaveBeenCalledWith('DG-023');
    expect(screen.getByText('연결됨')).toBeTruthy();
  });

  test('a listed machine is judged by the list; a refusal of the connection shows its message', async () => {
    const refused = deferred<records.DeviceConnection>();
    service.connectDevice.mockReturnValueOnce(refused.promise);
    await openTab();
    await press(/^TOBRIN MAIN DG-023 /);
    expect(within(button(/^TOBRIN MAIN DG-023 /)).getByText('연결 중...')).toBeTruthy();
    expect(button('연결')).toBeDisabled();
    await act(async () => refused.reject(new MemberError('현재 오프라인인 장비입니다.')));
    expect(service.getDeviceStatus).not.toHaveBeenCalled();
    expect(screen.getByText('현재 오프라인인 장비입니다.')).toBeTruthy();
    expect(button(/^TOBRIN MAIN DG-023 /)).toBeEnabled();
  });

  test('a failed list load shows the fallback and keeps the former list', async () => {
    await openTab();
    const load = deferred<records.Device[]>();
    service.getNearbyDevices.mockReturnValueOnce(load.promise);
    await press('새로고침');
    expect(button('검색 중')).toBeDisabled();
    await act(async () => load.reject('socket closed'));
    expect(screen.getByText('TOBRIN 장비 검색에 실패했습니다.')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^TOBRIN MAIN / })).toHaveLength(3);
    expect(button('새로고침')).toBeEnabled();
  });
});

describe('the poll', () => {
  test('"STARTED", "STARTED", "READY": the weights show, the beat is 1500 ms, and "READY" stops it', async () => {
    scriptStatus(status('STARTED'), status('STARTED', 0.15), status('READY', 0.42));
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await advance(350);
    // The confirm's own read, then the poll's immediate one.
    expect(statusReads()).toBe(2);
    expect(weight('0.15')).toBeTruthy();
    expect(screen.getByText('장비 계량 대기 중…')).toBeTruthy();
    expect(screen.getByText('제품을 DG-023 투입구에 넣어주세요. 장비의 실제 계량값을 기다리는 중입니다.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '계량 완료 · 반환 확정' })).toBeNull();

    await advance(1499);
    expect(statusReads()).toBe(2);
    await advance(1);
    expect(statusReads()).toBe(3);
    expect(weight('0.42')).toBeTruthy();
    expect(button('계량 완료 · 반환 확정')).toBeEnabled();
    await advance(6000);
    expect(statusReads()).toBe(3);
  });

  test('a change to another waiting state reads again at once and restarts the beat; a missing weight keeps the last', async () => {
    scriptStatus(status('STARTED', 0.1), status('WEIGHING'), status('WEIGHING', 0.3));
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await advance(350);
    // confirm read, immediate tick ("WEIGHING"), and the restart's immediate tick.
    expect(statusReads()).toBe(3);
    expect(weight('0.30')).toBeTruthy();
    await advance(1500);
    expect(statusReads()).toBe(4);
  });

  test('a failing read is swallowed and the next beat reads again', async () => {
    scriptStatus(status('STARTED', 0.2), new Error('잠시 후 다시 시도해주세요.'), status('READY', 0.5));
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await advance(350);
    expect(screen.queryByText('잠시 후 다시 시도해주세요.')).toBeNull();
    expect(weight('0.20')).toBeTruthy();
    await advance(1500);
    expect(weight('0.50')).toBeTruthy();
    expect(button('계량 완료 · 반환 확정')).toBeEnabled();
  });

  test('"CANCELLED" on the first read resets to step 0, reloads the list and keeps the scan for the next machine', async () => {
    scriptStatus(status('CANCELLED'));
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await advance(350);
    expect(statusReads()).toBe(2);
    expect(screen.getByText(CANCELLED_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('연결됨')).toBeNull();
    await advance(450);
    expect(service.getNearbyDevices).toHaveBeenCalledTimes(2);
    // The reload leaves the expiry message standing.
    expect(screen.getByText(CANCELLED_MESSAGE)).toBeTruthy();
    expect(screen.getByText('Data Matrix 확인')).toBeTruthy();
    expect(button('다시 스캔')).toBeEnabled();
    await advance(6000);
    expect(statusReads()).toBe(2);

    await connectDemo();
    expect(screen.queryByText(CANCELLED_MESSAGE)).toBeNull();
    expect(button('코드 확인 · 반환 세션 시작')).toBeEnabled();
    scriptStatus(status('READY', 0.42));
    await press('코드 확인 · 반환 세션 시작');
    await advance(350);
    expect(service.startReturn.mock.calls[1]![0].product_code).toBe(DATA_MATRIX.data);
    expect(button('계량 완료 · 반환 확정')).toBeEnabled();
  });

  test('"READY" with 0 kg shows the confirm, which only asks to wait; no poll follows, and the machine can still be changed', async () => {
    scriptStatus(status('STARTED'), status('READY', 0), status('READY', 0.42));
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await advance(350);
    expect(statusReads()).toBe(2);
    expect(weight('0.00')).toBeTruthy();
    expect(screen.queryByText('장비 계량 대기 중…')).toBeNull();
    expect(screen.getByText('계량이 완료되었습니다. DG-023의 실제 중량으로 반환을 확정하세요.')).toBeTruthy();
    await press('계량 완료 · 반환 확정');
    expect(screen.getByText('장비 계량 완료를 기다려주세요.')).toBeTruthy();
    expect(service.completeReturn).not.toHaveBeenCalled();
    await advance(6000);
    expect(statusReads()).toBe(2);
    expect(weight('0.00')).toBeTruthy();

    await press('다른 장비로 변경');
    await advance(150 + 450);
    expect(service.disconnectDevice).toHaveBeenCalledTimes(1);
    expect(button(/^TOBRIN MAIN DG-023 /)).toBeEnabled();
  });

  test('a read answered with 404 is one more failed read: the weighing step stays and the poll goes on', async () => {
    scriptStatus(
      status('STARTED', 0.2),
      new ApiError('반환 세션을 찾을 수 없습니다.', 404, {}, 'SESSION_NOT_FOUND'),
      status('READY', 0.5),
    );
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await advance(350);
    expect(statusReads()).toBe(2);
    expect(screen.queryByText('반환 세션을 찾을 수 없습니다.')).toBeNull();
    expect(screen.queryByText(CANCELLED_MESSAGE)).toBeNull();
    expect(screen.getByText('연결됨')).toBeTruthy();
    expect(screen.getByText('장비 계량 대기 중…')).toBeTruthy();
    await advance(1500);
    expect(weight('0.50')).toBeTruthy();
    expect(button('계량 완료 · 반환 확정')).toBeEnabled();
  });

  test('a kept return that the server no longer knows starts at step 0 without a message, its entry dropped', async () => {
    resetFakeSecureStore({ ...MEMBER, 'tobrin.open_return': JSON.stringify(KEPT) });
    scriptStatus(new ApiError('반환 세션을 찾을 수 없습니다.', 404, {}, 'SESSION_NOT_FOUND'));
    await openTab();
    expect(service.getReturnStatus).toHaveBeenCalledWith('ret_kept');
    expect(screen.queryByText('연결됨')).toBeNull();
    expect(screen.queryByText(CANCELLED_MESSAGE)).toBeNull();
    expect(screen.queryByText('반환 세션을 찾을 수 없습니다.')).toBeNull();
    expect(screen.getByText('카메라로 제품 코드 스캔')).toBeTruthy();
    expect(storedEntries()['tobrin.open_return']).toBeUndefined();
    await advance(6000);
    expect(statusReads()).toBe(1);
  });
});

describe('a scan while a session is open or done', () => {
  test('at the weighing step it is only held: the session completes with its own product', async () => {
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await advance(600);
    await scan(EAN13);
    expect(screen.getByText('일반 바코드 확인')).toBeTruthy();
    expect(weight('0.42')).toBeTruthy();
    await press('계량 완료 · 반환 확정');
    await advance(350);
    expect(service.startReturn).toHaveBeenCalledTimes(1);
    expect(service.completeReturn.mock.calls).toEqual([[expect.any(String), 'DATA_MATRIX']]);
    expect(screen.getByText('DG-023에서 제품 고유 ID와 실제 중량이 기록되었습니다.')).toBeTruthy();
    expect(screen.getByText('+120P 적립')).toBeTruthy();
  });

  test('at the done card it leaves the recorded return shown, and another product clears it', async () => {
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await advance(600);
    await press('계량 완료 · 반환 확정');
    await advance(350);
    await scan(EAN13);
    expect(screen.getByText('반환 확인 완료')).toBeTruthy();
    expect(screen.getByText('DG-023에서 제품 고유 ID와 실제 중량이 기록되었습니다.')).toBeTruthy();
    expect(screen.getByText('일반 바코드 확인')).toBeTruthy();
    // Another product starts from no scan at all, the one taken meanwhile included.
    await press('같은 장비에서 새 제품 배출');
    expect(screen.queryByText('일반 바코드 확인')).toBeNull();
    expect(screen.getByText('카메라로 제품 코드 스캔')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '코드 확인 · 반환 세션 시작' })).toBeNull();
    await press('제품 코드 먼저 스캔');
    fakeCamera.read(EAN13);
    await flush();
    await press('코드 확인 · 반환 세션 시작');
    expect(service.startReturn).toHaveBeenLastCalledWith(expect.objectContaining({ product_code: EAN13.data }));
  });
});

describe('busy presses and late answers', () => {
  test('a second press of confirm or finish while busy sends nothing more', async () => {
    const started = deferred<records.ReturnSession>();
    service.startReturn.mockReturnValueOnce(started.promise);
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    expect(button('확인 중...')).toBeDisabled();
    await press('확인 중...');
    await act(async () =>
      started.resolve({ session_id: 'ret_1', connection_id: 'c', device_code: 'DG-023', state: 'STARTED' }),
    );
    await advance(250);
    expect(service.startReturn).toHaveBeenCalledTimes(1);

    const completed = deferred<records.ReturnResult>();
    service.completeReturn.mockReturnValueOnce(completed.promise);
    const finishButton = button('계량 완료 · 반환 확정');
    await fireEvent.press(finishButton);
    await fireEvent.press(finishButton);
    await flush();
    expect(button('반환 확인 중...')).toBeDisabled();
    await press('반환 확인 중...');
    await act(async () =>
      completed.resolve({ ok: true, weight_kg: 0.44, point_eligible: true, points_awarded: 120, duplicate: false }),
    );
    expect(service.completeReturn).toHaveBeenCalledTimes(1);
    expect(service.completeReturn).toHaveBeenCalledWith('ret_1', 'DATA_MATRIX');
    // The done card shows the recorded weight, not the polled one.
    expect(weight('0.44')).toBeTruthy();
  });

  test('a finish answer that arrives after a change of machine is dropped', async () => {
    const completed = deferred<records.ReturnResult>();
    service.completeReturn.mockReturnValueOnce(completed.promise);
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await advance(600);
    await press('계량 완료 · 반환 확정');
    await press('다른 장비로 변경');
    await advance(150 + 450);
    await act(async () =>
      completed.resolve({ ok: true, weight_kg: 0.42, point_eligible: true, points_awarded: 120, duplicate: false }),
    );
    expect(screen.queryByText('반환 확인 완료')).toBeNull();
    expect(screen.queryByText('+120P 적립')).toBeNull();
    expect(weight('0.00')).toBeTruthy();
    expect(button(/^TOBRIN MAIN DG-023 /)).toBeEnabled();
  });

  test('a confirm answer that arrives after a change of machine starts no weighing', async () => {
    const started = deferred<records.ReturnSession>();
    service.startReturn.mockReturnValueOnce(started.promise);
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await press('다른 장비로 변경');
    await advance(150 + 450);
    await act(async () =>
      started.resolve({ session_id: 'ret_1', connection_id: 'c', device_code: 'DG-023', state: 'STARTED' }),
    );
    await advance(3000);
    expect(statusReads()).toBe(0);
    expect(screen.queryByText('장비 계량 대기 중…')).toBeNull();
    expect(screen.getByLabelText('장비 코드')).toBeTruthy();
  });

  test.each([
    ['answered', (ack: ReturnType<typeof deferred<records.Acknowledgement>>) => ack.resolve({ ok: true })],
    ['failing', (ack: ReturnType<typeof deferred<records.Acknowledgement>>) => ack.reject(new Error('끊김'))],
  ])(
    'ending the connection waits for the disconnect (%s), then starts over and loads the list, once',
    async (_, settle) => {
      await readyToConfirm();
      await press('코드 확인 · 반환 세션 시작');
      await advance(600);
      await press('계량 완료 · 반환 확정');
      await advance(350);
      const disconnected = deferred<records.Acknowledgement>();
      service.disconnectDevice.mockReturnValueOnce(disconnected.promise);
      const end = button('장비 연결 종료');
      await fireEvent.press(end);
      await fireEvent.press(end);
      await flush();
      // Until the machine has been let go, the done card stays.
      expect(screen.getByText('반환 확인 완료')).toBeTruthy();
      expect(screen.getByText('연결됨')).toBeTruthy();
      expect(service.getNearbyDevices).toHaveBeenCalledTimes(1);
      await act(async () => settle(disconnected));
      expect(screen.queryByText('반환 확인 완료')).toBeNull();
      expect(screen.queryByText('끊김')).toBeNull();
      expect(button('검색 중')).toBeDisabled();
      await advance(450);
      expect(service.disconnectDevice).toHaveBeenCalledTimes(1);
      expect(service.getNearbyDevices).toHaveBeenCalledTimes(2);
      expect(button('새로고침')).toBeEnabled();
      expect(weight('0.00')).toBeTruthy();
    },
  );

  test('a failed completion keeps the confirm button for another try', async () => {
    service.completeReturn.mockRejectedValueOnce({ reason: 'not an error object' });
    await readyToConfirm();
    await press('코드 확인 · 반환 세션 시작');
    await advance(600);
    await press('계량 완료 · 반환 확정');
    expect(screen.getByText('반환 확정에 실패했습니다.')).toBeTruthy();
    await press('계량 완료 · 반환 확정');
    await advance(350);
    expect(screen.getByText('+120P 적립')).toBeTruthy();
  });
});

test('a duplicate with points but no eligibility shows the label muted and the warning', async () => {
  service.connectDevice.mockResolvedValueOnce({
    connection_id: 'c-short',
    device_code: 'DG-023',
    state: 'CONNECTED',
    expires_at: '2026-08-25T00:10:00.000Z',
  });
  service.completeReturn.mockResolvedValueOnce({
    ok: true,
    weight_kg: 1.5,
    point_eligible: false,
    points_awarded: 30,
    duplicate: true,
  });
  await readyToConfirm();
  expect(screen.getByText('보안 연결 세션: c-short…')).toBeTruthy();
  await press('코드 확인 · 반환 세션 시작');
  await advance(600);
  await press('계량 완료 · 반환 확정');
  expect(screen.getByText('+30P 적립')).toHaveStyle({ color: colors.muted });
  expect(screen.getByText('이미 처리된 상품으로 중복 포인트는 지급되지 않습니다.')).toBeTruthy();
  expect(weight('1.50')).toBeTruthy();
});

test('a completion answer without a numeric weight keeps the weighed one', async () => {
  service.completeReturn.mockResolvedValueOnce({
    ok: true,
    point_eligible: true,
    points_awarded: 120,
  } as records.ReturnResult);
  await readyToConfirm();
  await press('코드 확인 · 반환 세션 시작');
  await advance(600);
  await press('계량 완료 · 반환 확정');
  expect(screen.getByText('+120P 적립')).toBeTruthy();
  expect(weight('0.42')).toBeTruthy();
});

test('the screen reader hears the message line when it changes and the done card with its result', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  service.completeReturn.mockRejectedValueOnce(new MemberError('서버 점검 중입니다.'));
  await readyToConfirm();
  await press('코드 확인 · 반환 세션 시작');
  await advance(600);
  await press('계량 완료 · 반환 확정');
  await advance(350);
  expect(announce).toHaveBeenLastCalledWith('서버 점검 중입니다.');
  await press('계량 완료 · 반환 확정');
  await advance(350);
  expect(announce).toHaveBeenLastCalledWith('반환 확인 완료. +120P 적립');
  announce.mockRestore();
});

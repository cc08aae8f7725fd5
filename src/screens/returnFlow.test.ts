import type { Device, DeviceConnection, ReturnResult, ReturnStatus } from '@/api/records';
import type { ScanResult } from '@/components/scanRules';
import { MemberError } from '@/errors/memberError';

import {
  asOpenReturn,
  CANCELLED_MESSAGE,
  initialFlow,
  polling,
  reduceFlow,
  refusalOf,
  returnCodeType,
  startRequest,
  type FlowEvent,
  type FlowState,
  type Machine,
  type Step,
} from './returnFlow';

const makeDevice = (overrides: Partial<Device> = {}): Device => ({
  device_code: 'DG-023',
  display_name: 'TOBRIN MAIN DG-023',
  online: true,
  scale_ready: true,
  ...overrides,
});
const connection: DeviceConnection = {
  connection_id: 'conn_1',
  device_code: 'DG-023',
  state: 'CONNECTED',
  expires_at: '2026-08-25T00:10:00.000Z',
};
const machine: Machine = { device: makeDevice(), connection };
const MATRIX: ScanResult = { codeType: 'DATA_MATRIX', rawType: 'datamatrix', data: '0108801234567893215XK2' };
const EAN: ScanResult = { codeType: 'BARCODE', rawType: 'ean13', data: '8801234567893' };
const status = (state: string, weight_kg?: number): ReturnStatus => ({
  session_id: 'ret_1',
  device_code: 'DG-023',
  state,
  ...(weight_kg === undefined ? {} : { weight_kg }),
});
const result: ReturnResult = { ok: true, weight_kg: 0.44, point_eligible: true, points_awarded: 120, duplicate: false };
const { weight_kg: _unused, ...unweighed } = result;

const picking: Step = { kind: 'picking' };
const scanning: Step = { kind: 'scanning', machine };
const weighing = (returnState = 'STARTED', weightKg = 0, resumed = false): Step => ({
  kind: 'weighing',
  machine,
  sessionId: 'ret_1',
  product: MATRIX,
  returnState,
  weightKg,
  ready: returnState === 'READY',
  resumed,
});
const done: Step = { kind: 'done', machine, product: MATRIX, result, weightKg: 0.44 };

/** A settled state at `step`, flow 5, the list loaded; `overrides` add the rest. */
const at = (step: Step, overrides: Partial<FlowState> = {}): FlowState => ({
  ...initialFlow(),
  listLoading: false,
  devices: [makeDevice()],
  step,
  generation: 5,
  ...overrides,
});

const F = 5;
const failure = new MemberError('서버 점검 중입니다.');

type Row = [string, FlowState, FlowEvent, Partial<FlowState>];

describe('transitions', () => {
  const rows: Row[] = [
    // The machine list
    [
      'a refresh loads and clears the message',
      at(picking, { message: 'x' }),
      { type: 'refresh' },
      { listLoading: true, listRequest: 2, message: '' },
    ],
    [
      'the latest list answer is stored',
      at(picking, { listLoading: true }),
      { type: 'loaded', request: 1, devices: [] },
      { devices: [], listLoading: false },
    ],
    [
      'a failed load keeps the former list',
      at(picking, { listLoading: true }),
      { type: 'loadFailed', request: 1, error: 'socket closed' },
      { devices: [makeDevice()], listLoading: false, message: 'TOBRIN 장비 검색에 실패했습니다.' },
    ],
    [
      'a failed load shows the error message',
      at(picking, { listLoading: true }),
      { type: 'loadFailed', request: 1, error: failure },
      { listLoading: false, message: '서버 점검 중입니다.' },
    ],
    // Connecting
    [
      'a connect attempt marks its code',
      at(picking, { message: 'x' }),
      { type: 'connect', code: 'DG-023' },
      { connectingCode: 'DG-023', message: '' },
    ],
    [
      'a connection moves to the scan step and keeps the scan',
      at(picking, { connectingCode: 'DG-023', scan: MATRIX }),
      { type: 'connected', generation: F, device: makeDevice(), connection },
      { step: scanning, connectingCode: '', scan: MATRIX },
    ],
    [
      'a refused connection stays at step 0',
      at(picking, { connectingCode: 'DG-023' }),
      { type: 'failed', generation: F, action: 'connect', error: {} },
      { step: picking, connectingCode: '', message: '장비 연결에 실패했습니다.' },
    ],
    // Scanning
    [
      'a scan at step 0 is held',
      at(picking, { message: 'x' }),
      { type: 'scanned', scan: EAN },
      { step: picking, scan: EAN, message: '', generation: F },
    ],
    [
      'a scan at step 1 replaces the held one',
      at(scanning, { scan: MATRIX }),
      { type: 'scanned', scan: EAN },
      { step: scanning, scan: EAN, generation: F },
    ],
    // Confirming
    [
      'confirm without a machine',
      at(picking, { scan: MATRIX }),
      { type: 'confirm' },
      { step: picking, message: '먼저 TOBRIN 장비를 연결해 주세요.', busy: false },
    ],
    [
      'confirm without a scan',
      at(scanning),
      { type: 'confirm' },
      { message: '먼저 제품의 Data Matrix 또는 바코드를 스캔해 주세요.', busy: false },
    ],
    [
      'confirm with a scan starts',
      at(scanning, { scan: MATRIX, message: 'x' }),
      { type: 'confirm' },
      { busy: true, message: '' },
    ],
    [
      'a started session weighs, a missing weight counting 0',
      at(scanning, { scan: MATRIX, busy: true }),
      { type: 'started', generation: F, sessionId: 'ret_1', product: MATRIX, status: status('STARTED') },
      { step: weighing('STARTED', 0), busy: false },
    ],
    [
      'a session weighed at once',
      at(scanning, { scan: MATRIX, busy: true }),
      { type: 'started', generation: F, sessionId: 'ret_1', product: MATRIX, status: status('READY', 0.42) },
      { step: weighing('READY', 0.42), busy: false },
    ],
    [
      'a failed start stays at step 1 with the scan',
      at(scanning, { scan: MATRIX, busy: true }),
      { type: 'failed', generation: F, action: 'confirm', error: 42 },
      { step: scanning, scan: MATRIX, busy: false, message: '반환 세션 시작에 실패했습니다.' },
    ],
    // The poll
    [
      'the same state with a weight keeps the round',
      at(weighing()),
      { type: 'statusRead', generation: F, sessionId: 'ret_1', status: status('STARTED', 0.15) },
      { step: weighing('STARTED', 0.15), generation: F },
    ],
    [
      'another waiting state starts a new round',
      at(weighing('STARTED', 0.1)),
      { type: 'statusRead', generation: F, sessionId: 'ret_1', status: status('WEIGHING') },
      { step: weighing('WEIGHING', 0.1), generation: F + 1 },
    ],
    [
      '"READY" with a weight is ready',
      at(weighing('STARTED', 0.1)),
      { type: 'statusRead', generation: F, sessionId: 'ret_1', status: status('READY', 0.42) },
      { step: weighing('READY', 0.42), generation: F + 1 },
    ],
    [
      '"READY" with 0 kg is ready all the same',
      at(weighing()),
      { type: 'statusRead', generation: F, sessionId: 'ret_1', status: status('READY', 0) },
      { step: weighing('READY', 0), generation: F + 1 },
    ],
    [
      '"READY" without a weight keeps the former one',
      at(weighing('STARTED', 0.3)),
      { type: 'statusRead', generation: F, sessionId: 'ret_1', status: status('READY') },
      { step: weighing('READY', 0.3), generation: F + 1 },
    ],
    [
      'a first answer for a kept return: the server knows it',
      at(weighing('STARTED', 0, true)),
      { type: 'statusRead', generation: F, sessionId: 'ret_1', status: status('STARTED', 0.1) },
      { step: weighing('STARTED', 0.1), generation: F },
    ],
    [
      '"CANCELLED" starts over and keeps the scan',
      at(weighing('STARTED', 0.2), { scan: MATRIX }),
      { type: 'statusRead', generation: F, sessionId: 'ret_1', status: status('CANCELLED') },
      { step: picking, scan: MATRIX, message: CANCELLED_MESSAGE, listLoading: true, listRequest: 2, generation: F + 1 },
    ],
    // Finishing
    [
      'finish on "READY" with 0 kg only asks to wait',
      at(weighing('READY', 0)),
      { type: 'finish' },
      { busy: false, message: '장비 계량 완료를 기다려주세요.' },
    ],
    [
      'finish before "READY" only asks to wait',
      at(weighing('STARTED', 0.4)),
      { type: 'finish' },
      { busy: false, message: '장비 계량 완료를 기다려주세요.' },
    ],
    [
      'finish on "READY" with a weight starts',
      at(weighing('READY', 0.42), { message: 'x' }),
      { type: 'finish' },
      { busy: true, message: '' },
    ],
    [
      'the completion shows its own weight',
      at(weighing('READY', 0.42), { scan: MATRIX, busy: true }),
      { type: 'completed', generation: F, result },
      { step: done, busy: false, scan: MATRIX },
    ],
    [
      'a completion without a weight keeps the weighed one',
      at(weighing('READY', 0.42), { busy: true }),
      { type: 'completed', generation: F, result: unweighed },
      { step: { ...done, result: unweighed, weightKg: 0.42 }, busy: false },
    ],
    [
      'a kept return is taken up at the weighing step, its poll to tell where it stands',
      at(picking, { message: 'x' }),
      { type: 'resumed', open: { machine, sessionId: 'ret_1', product: MATRIX } },
      { step: weighing('STARTED', 0, true), scan: MATRIX, message: '', generation: F + 1 },
    ],
    [
      'a kept return leaves a held scan held',
      at(picking, { scan: EAN }),
      { type: 'resumed', open: { machine, sessionId: 'ret_1', product: MATRIX } },
      { step: weighing('STARTED', 0, true), scan: EAN, generation: F + 1 },
    ],
    [
      'a kept return the server no longer knows starts afresh, without a message',
      at(weighing('STARTED', 0, true), { scan: MATRIX }),
      { type: 'resumedUnknown', generation: F, sessionId: 'ret_1' },
      { step: picking, scan: null, message: '', generation: F + 1 },
    ],
    [
      'a failed completion keeps the confirm button',
      at(weighing('READY', 0.42), { busy: true }),
      { type: 'failed', generation: F, action: 'finish', error: failure },
      { step: weighing('READY', 0.42), busy: false, message: '서버 점검 중입니다.' },
    ],
    // Moving on
    [
      'another product at the same machine',
      at(done, { scan: MATRIX, message: 'x' }),
      { type: 'nextProduct' },
      { step: scanning, scan: null, message: '', generation: F + 1, listRequest: 1 },
    ],
    [
      'another product clears a scan taken since the session started too',
      at(done, { scan: EAN }),
      { type: 'nextProduct' },
      { step: scanning, scan: null, generation: F + 1 },
    ],
    [
      'a machine let go: start over and load the list',
      at(weighing('READY', 0.42), { scan: MATRIX, busy: true, message: 'x' }),
      { type: 'changeMachine' },
      { step: picking, scan: null, busy: false, message: '', listLoading: true, listRequest: 2, generation: F + 1 },
    ],
  ];

  test.each(rows)('%s', (_, from, event, expected) => {
    const next = reduceFlow(from, event);
    expect(next).toEqual({ ...from, ...expected });
  });
});

describe('events that change nothing', () => {
  const rows: [string, FlowState, FlowEvent][] = [
    ['a refresh while a load runs', at(picking, { listLoading: true }), { type: 'refresh' }],
    [
      'an outdated list answer',
      at(picking, { listLoading: true, listRequest: 3 }),
      { type: 'loaded', request: 2, devices: [] },
    ],
    [
      'an outdated list failure',
      at(picking, { listLoading: true, listRequest: 3 }),
      { type: 'loadFailed', request: 2, error: failure },
    ],
    ['a second connect while one runs', at(picking, { connectingCode: 'DG-023' }), { type: 'connect', code: 'DG-024' }],
    ['a connect away from step 0', at(scanning), { type: 'connect', code: 'DG-023' }],
    ['a second confirm while one runs', at(scanning, { scan: MATRIX, busy: true }), { type: 'confirm' }],
    ['a confirm while weighing', at(weighing(), { scan: MATRIX }), { type: 'confirm' }],
    ['a second finish while one runs', at(weighing('READY', 0.42), { busy: true }), { type: 'finish' }],
    ['a finish at step 1', at(scanning, { scan: MATRIX }), { type: 'finish' }],
    ['next product before the done card', at(weighing('READY', 0.42)), { type: 'nextProduct' }],
    ['a second change of machine', at(picking, { listLoading: true }), { type: 'changeMachine' }],
    [
      'a kept return once the member has moved on',
      at(scanning, { scan: EAN }),
      { type: 'resumed', open: { machine, sessionId: 'ret_1', product: MATRIX } },
    ],
    [
      'a kept return while a connection is being opened',
      at(picking, { connectingCode: 'DG-023' }),
      { type: 'resumed', open: { machine, sessionId: 'ret_1', product: MATRIX } },
    ],
    [
      'an unknown kept return of another round',
      at(weighing('STARTED', 0, true)),
      { type: 'resumedUnknown', generation: F - 1, sessionId: 'ret_1' },
    ],
    [
      'an unknown session that was not kept',
      at(weighing()),
      { type: 'resumedUnknown', generation: F, sessionId: 'ret_1' },
    ],
    [
      'an unknown kept return once it has answered',
      at(weighing('WEIGHING', 0.1)),
      { type: 'resumedUnknown', generation: F, sessionId: 'ret_1' },
    ],
    // Late answers: the flow has moved on since they were asked.
    [
      'a connection from before',
      at(picking, { connectingCode: 'DG-023' }),
      { type: 'connected', generation: F - 1, device: makeDevice(), connection },
    ],
    [
      'a started session from before',
      at(scanning, { scan: MATRIX, busy: true }),
      { type: 'started', generation: F - 1, sessionId: 'ret_0', product: MATRIX, status: status('READY', 1) },
    ],
    ['a completion from before', at(scanning, { scan: EAN }), { type: 'completed', generation: F - 1, result }],
    [
      'a completion after a change of machine',
      at(picking, { listLoading: true }),
      { type: 'completed', generation: F - 1, result },
    ],
    [
      'a failure from before',
      at(scanning, { busy: true }),
      { type: 'failed', generation: F - 1, action: 'confirm', error: failure },
    ],
    [
      'a status read of an ended round',
      at(weighing('WEIGHING')),
      { type: 'statusRead', generation: F - 1, sessionId: 'ret_1', status: status('STARTED') },
    ],
    [
      'a status read after the weight',
      at(weighing('READY', 0.42)),
      { type: 'statusRead', generation: F - 1, sessionId: 'ret_1', status: status('READY', 0) },
    ],
    [
      'a status read of another session',
      at(weighing()),
      { type: 'statusRead', generation: F, sessionId: 'ret_0', status: status('CANCELLED') },
    ],
    [
      'a status read after the reset',
      at(picking),
      { type: 'statusRead', generation: F, sessionId: 'ret_1', status: status('CANCELLED') },
    ],
  ];

  test.each(rows)('%s', (_, from, event) => {
    expect(reduceFlow(from, event)).toBe(from);
  });
});

describe('a scan is only held', () => {
  // Each step, and each request that can be in flight there.
  const rows: [string, FlowState][] = [
    ['step 0', at(picking)],
    ['step 0 while a connection is opened', at(picking, { connectingCode: 'DG-023' })],
    ['step 0 while the list loads', at(picking, { listLoading: true })],
    ['step 1', at(scanning, { scan: MATRIX })],
    ['step 1 while the session is started', at(scanning, { scan: MATRIX, busy: true })],
    ['step 2 while weighing', at(weighing('STARTED', 0.1), { scan: MATRIX })],
    ['step 2 once ready', at(weighing('READY', 0.42), { scan: MATRIX })],
    ['step 2 while the return is confirmed', at(weighing('READY', 0.42), { scan: MATRIX, busy: true })],
    ['step 3', at(done, { scan: MATRIX })],
  ];

  test.each(rows)('%s: the step, its session and the request in flight stay', (_, from) => {
    const next = reduceFlow(from, { type: 'scanned', scan: EAN });
    expect(next).toEqual({ ...from, scan: EAN, message: '' });
    expect(next.step).toBe(from.step);
  });
});

test('a session completes with the product it was started with, whatever is scanned meanwhile', () => {
  let state = at(scanning, { scan: MATRIX });
  expect(startRequest(state)).toEqual({
    connection_id: 'conn_1',
    device_code: 'DG-023',
    code_type: 'DATA_MATRIX',
    product_code: MATRIX.data,
  });
  state = reduceFlow(state, { type: 'confirm' });
  state = reduceFlow(state, { type: 'scanned', scan: EAN });
  state = reduceFlow(state, {
    type: 'started',
    generation: F,
    sessionId: 'ret_1',
    product: MATRIX,
    status: status('READY', 0.42),
  });
  expect(state.step).toEqual(weighing('READY', 0.42));
  expect(returnCodeType(state)).toBe('DATA_MATRIX');
  state = reduceFlow(state, { type: 'finish' });
  state = reduceFlow(state, { type: 'scanned', scan: EAN });
  state = reduceFlow(state, { type: 'completed', generation: F, result });
  expect(state.step).toEqual(done);
  expect(returnCodeType(state)).toBe('DATA_MATRIX');
  state = reduceFlow(state, { type: 'nextProduct' });
  expect(startRequest(state)).toBeNull();
});

test.each<[string, unknown]>([
  ['nothing', null],
  ['text', 'ret_1'],
  ['no session', { machine, product: MATRIX }],
  ['no connection', { machine: { device: makeDevice() }, sessionId: 'ret_1', product: MATRIX }],
  ['an odd code type', { machine, sessionId: 'ret_1', product: { ...MATRIX, codeType: 'QR' } }],
  ['an empty product', { machine, sessionId: 'ret_1', product: { ...MATRIX, data: '' } }],
])('a stored entry holding %s is no kept return', (_, stored) => {
  expect(asOpenReturn(stored)).toBeNull();
});

test('a kept return reads back as kept', () => {
  const open = { machine, sessionId: 'ret_1', product: MATRIX };
  expect(asOpenReturn(JSON.parse(JSON.stringify(open)))).toEqual(open);
});

test('the poll runs while weighing until the machine reports "READY", with or without a weight', () => {
  expect(
    [picking, scanning, weighing(), weighing('WEIGHING', 0.2), weighing('READY', 0), weighing('READY', 0.4), done].map(
      (step) => polling(at(step)),
    ),
  ).toEqual([false, false, true, true, false, false, false]);
});

test.each([
  ['ready', makeDevice(), null],
  ['offline', makeDevice({ online: false, scale_ready: true }), '현재 오프라인인 장비입니다.'],
  ['scale not ready', makeDevice({ scale_ready: false }), '장비의 계량기가 준비되지 않았습니다.'],
])('a machine that is %s', (_, device, refusal) => {
  expect(refusalOf(device)).toBe(refusal);
});

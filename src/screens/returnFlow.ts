import type { CodeType, Device, DeviceConnection, ReturnResult, ReturnStartRequest, ReturnStatus } from '@/api/records';
import type { ScanResult } from '@/components/scanRules';
import { REFUSALS } from '@/contract/refusals';
import { errorMessage } from '@/errors/memberError';

/** The machine the member is connected to, with the connection opened to it. */
export type Machine = { device: Device; connection: DeviceConnection };

export type Step =
  | { kind: 'picking' }
  | { kind: 'scanning'; machine: Machine }
  | {
      kind: 'weighing';
      machine: Machine;
      sessionId: string;
      /** The product the session was started with; a later scan is only held. */
      product: ScanResult;
      /** The session's last `state` as the machine sent it. */
      returnState: string;
      weightKg: number;
      /** "READY": the confirm shows and the poll stops; the finish still wants a positive weight. */
      ready: boolean;
      /** Taken up from storage and not yet answered for: the server may no longer know it. */
      resumed: boolean;
    }
  | { kind: 'done'; machine: Machine; product: ScanResult; result: ReturnResult; weightKg: number };

/** A return session open on a machine: what a reload needs to take it up again. */
export type OpenReturn = { machine: Machine; sessionId: string; product: ScanResult };

export type FlowState = {
  step: Step;
  /** The held scan: the product the next confirm starts a session with. */
  scan: ScanResult | null;
  devices: Device[];
  listLoading: boolean;
  /** Raised whenever a fresh machine list is wanted; the hook loads once for every value. */
  listRequest: number;
  /** The code a connection attempt is running for; empty when none runs. */
  connectingCode: string;
  /** A confirm or a finish is running. */
  busy: boolean;
  message: string;
  /**
   * Moves on whenever the return in hand is left or the poll's condition changes. Every answer
   * carries the value it was asked under and is dropped when the flow has moved on since.
   */
  generation: number;
};

export type FlowAction = 'list' | 'connect' | 'confirm' | 'finish';

export type FlowEvent =
  | { type: 'refresh' }
  | { type: 'loaded'; request: number; devices: Device[] }
  | { type: 'loadFailed'; request: number; error: unknown }
  | { type: 'connect'; code: string }
  | { type: 'connected'; generation: number; device: Device; connection: DeviceConnection }
  | { type: 'scanned'; scan: ScanResult }
  | { type: 'confirm' }
  | { type: 'started'; generation: number; sessionId: string; product: ScanResult; status: ReturnStatus }
  | { type: 'resumed'; open: OpenReturn }
  | { type: 'statusRead'; generation: number; sessionId: string; status: ReturnStatus }
  | { type: 'resumedUnknown'; generation: number; sessionId: string }
  | { type: 'finish' }
  | { type: 'completed'; generation: number; result: ReturnResult }
  | { type: 'nextProduct' }
  | { type: 'changeMachine' }
  | { type: 'failed'; generation: number; action: Exclude<FlowAction, 'list'>; error: unknown };

export const FALLBACK: Record<FlowAction, string> = {
  list: 'TOBRIN 장비 검색에 실패했습니다.',
  connect: '장비 연결에 실패했습니다.',
  confirm: '반환 세션 시작에 실패했습니다.',
  finish: '반환 확정에 실패했습니다.',
};
export const OFFLINE_MESSAGE = REFUSALS.DEVICE_OFFLINE;
export const SCALE_MESSAGE = '장비의 계량기가 준비되지 않았습니다.';
export const NO_MACHINE_MESSAGE = '먼저 TOBRIN 장비를 연결해 주세요.';
export const NO_SCAN_MESSAGE = '먼저 제품의 Data Matrix 또는 바코드를 스캔해 주세요.';
export const WAIT_MESSAGE = '장비 계량 완료를 기다려주세요.';
export const CANCELLED_MESSAGE = REFUSALS.SESSION_CANCELLED;

/** The screen starts with its first list load under way. */
export const initialFlow = (): FlowState => ({
  step: { kind: 'picking' },
  scan: null,
  devices: [],
  listLoading: true,
  listRequest: 1,
  connectingCode: '',
  busy: false,
  message: '',
  generation: 0,
});

const isReady = (status: ReturnStatus) => status.state === 'READY';

export const machineOf = (step: Step): Machine | null => (step.kind === 'picking' ? null : step.machine);

/** The code type the completion is handed and the done card words: the session's product. */
export function returnCodeType(state: FlowState): CodeType {
  const { step } = state;
  if (step.kind === 'weighing' || step.kind === 'done') return step.product.codeType;
  return state.scan?.codeType ?? 'DATA_MATRIX';
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A kept return read back from storage, or null when the entry is not one. */
export function asOpenReturn(value: unknown): OpenReturn | null {
  if (!isRecord(value) || !isText(value.sessionId)) return null;
  const { machine, product } = value;
  if (!isRecord(machine) || !isRecord(machine.device) || !isRecord(machine.connection)) return null;
  if (!isText(machine.device.device_code) || !isText(machine.connection.connection_id)) return null;
  if (!isRecord(product) || !isText(product.data) || !isText(product.rawType)) return null;
  if (product.codeType !== 'DATA_MATRIX' && product.codeType !== 'BARCODE') return null;
  return value as unknown as OpenReturn;
}

/** The first listed machine with exactly this code: it is judged by the list, without a fresh read. */
export const listedDevice = (state: FlowState, code: string) =>
  state.devices.find((device) => device.device_code === code);

/** Why a machine cannot be connected, or null when it can. */
export function refusalOf(device: Device): string | null {
  if (!device.online) return OFFLINE_MESSAGE;
  if (!device.scale_ready) return SCALE_MESSAGE;
  return null;
}

/** The start request of the held scan at the connected machine, fields in the wire's order. */
export function startRequest(state: FlowState): ReturnStartRequest | null {
  const machine = machineOf(state.step);
  if (!machine || !state.scan) return null;
  return {
    connection_id: machine.connection.connection_id,
    device_code: machine.device.device_code,
    code_type: state.scan.codeType,
    product_code: state.scan.data,
  };
}

/** The poll runs while the machine is weighing and has not reported "READY". */
export const polling = (state: FlowState) => state.step.kind === 'weighing' && !state.step.ready;

const movedOn = (state: FlowState): FlowState => ({
  ...state,
  generation: state.generation + 1,
  busy: false,
  message: '',
});

/** The session is gone on the machine: start over, keeping the scan for the next machine. */
const cancelled = (state: FlowState): FlowState => ({
  ...movedOn(state),
  step: { kind: 'picking' },
  message: CANCELLED_MESSAGE,
  listLoading: true,
  listRequest: state.listRequest + 1,
});

function statusRead(state: FlowState, sessionId: string, status: ReturnStatus): FlowState {
  const { step } = state;
  if (step.kind !== 'weighing' || step.sessionId !== sessionId) return state;
  const returnState = status.state;
  if (returnState === 'CANCELLED') return cancelled(state);
  const ready = isReady(status);
  const next = { ...step, returnState, ready, resumed: false, weightKg: status.weight_kg ?? step.weightKg };
  // A changed state ends the poll's round: it reads again at once, and older answers are stale.
  const generation = returnState !== step.returnState ? state.generation + 1 : state.generation;
  return { ...state, step: next, generation };
}

export function reduceFlow(state: FlowState, event: FlowEvent): FlowState {
  if ('generation' in event && event.generation !== state.generation) return state;
  const { step } = state;
  switch (event.type) {
    case 'refresh':
      if (state.listLoading) return state;
      return { ...state, listLoading: true, listRequest: state.listRequest + 1, message: '' };
    case 'loaded':
      if (event.request !== state.listRequest) return state;
      return { ...state, devices: event.devices, listLoading: false };
    case 'loadFailed':
      if (event.request !== state.listRequest) return state;
      return { ...state, listLoading: false, message: errorMessage(event.error, FALLBACK.list) };
    case 'connect':
      if (step.kind !== 'picking' || state.connectingCode !== '') return state;
      return { ...state, connectingCode: event.code, message: '' };
    case 'connected':
      if (step.kind !== 'picking') return state;
      return {
        ...state,
        step: { kind: 'scanning', machine: { device: event.device, connection: event.connection } },
        connectingCode: '',
      };
    case 'scanned':
      // A scan is only held: the step, an open session and a request in flight go on as they were.
      return { ...state, scan: event.scan, message: '' };
    case 'confirm':
      if (step.kind === 'picking') return { ...state, message: NO_MACHINE_MESSAGE };
      if (step.kind !== 'scanning' || state.busy) return state;
      if (!state.scan) return { ...state, message: NO_SCAN_MESSAGE };
      return { ...state, busy: true, message: '' };
    case 'started':
      if (step.kind !== 'scanning' || !state.busy) return state;
      return {
        ...state,
        busy: false,
        step: {
          kind: 'weighing',
          machine: step.machine,
          sessionId: event.sessionId,
          product: event.product,
          returnState: event.status.state,
          weightKg: event.status.weight_kg ?? 0,
          ready: isReady(event.status),
          resumed: false,
        },
      };
    case 'resumed': {
      if (step.kind !== 'picking' || state.connectingCode !== '') return state;
      const { machine, sessionId, product } = event.open;
      // The poll's first read tells where the kept session stands.
      return {
        ...movedOn(state),
        step: {
          kind: 'weighing',
          machine,
          sessionId,
          product,
          returnState: 'STARTED',
          weightKg: 0,
          ready: false,
          resumed: true,
        },
        scan: state.scan ?? product,
      };
    }
    case 'statusRead':
      return statusRead(state, event.sessionId, event.status);
    case 'resumedUnknown':
      // The kept return ended while the app was away (completed, or long expired): start afresh.
      if (step.kind !== 'weighing' || step.sessionId !== event.sessionId || !step.resumed) return state;
      return { ...movedOn(state), step: { kind: 'picking' }, scan: state.scan === step.product ? null : state.scan };
    case 'finish':
      if (step.kind !== 'weighing' || state.busy) return state;
      if (!step.ready || !(step.weightKg > 0)) return { ...state, message: WAIT_MESSAGE };
      return { ...state, busy: true, message: '' };
    case 'completed':
      if (step.kind !== 'weighing' || !state.busy) return state;
      return {
        ...state,
        busy: false,
        step: {
          kind: 'done',
          machine: step.machine,
          product: step.product,
          result: event.result,
          weightKg: event.result.weight_kg ?? step.weightKg,
        },
      };
    case 'nextProduct':
      if (step.kind !== 'done') return state;
      return { ...movedOn(state), step: { kind: 'scanning', machine: step.machine }, scan: null };
    case 'changeMachine':
      // Sent once the machine has been let go.
      if (step.kind === 'picking') return state;
      return {
        ...movedOn(state),
        step: { kind: 'picking' },
        scan: null,
        listLoading: true,
        listRequest: state.listRequest + 1,
      };
    case 'failed': {
      const message = errorMessage(event.error, FALLBACK[event.action]);
      if (event.action === 'connect') return { ...state, connectingCode: '', message };
      return state.busy ? { ...state, busy: false, message } : state;
    }
  }
}

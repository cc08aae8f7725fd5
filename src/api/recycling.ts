/*
 * Runs the member's calls to the mobile API: profile, home data, wallet, passport, machines and
 * the return of a product. Each exported async function first looks at USE_MOCKS and either sends
 * the call through memberGet or memberSend, both of which go to apiRequest with the stored token,
 * or waits briefly and builds a demo answer. A return is a chain of ids: connectDevice yields the
 * connection_id that startReturn takes, and the resulting session_id goes to getReturnStatus and
 * completeReturn. The module keeps no record of these ids between calls, so the caller has to
 * carry them.
 */
import { USE_MOCKS } from '@/config';
import type { UserProfile } from '@/session/sessionStore';

import { apiRequest, pathSegment } from './client';
import { categoryKg, demoDevices, homeData, pointHistory } from './demoData';
import { mockDelay } from './mockDelay';
import { MOCK_USER_ID, MOCK_USER_NAME } from './verification';

/** The class of a scanned product code: only Data Matrix codes carry a unique ID. */
export type CodeType = 'DATA_MATRIX' | 'BARCODE';

export interface Device {
  device_code: string;
  display_name?: string;
  location_label?: string;
  online: boolean;
  scale_ready: boolean;
  door_open?: boolean;
  temperature_c?: number;
  network_rssi?: number;
  last_seen_at?: string;
  distance_m?: number;
}

export interface DeviceConnection {
  connection_id: string;
  device_code: string;
  state: string;
  expires_at: string;
}

export interface ReturnStartRequest {
  connection_id: string;
  device_code: string;
  code_type: CodeType;
  product_code: string;
}

export interface ReturnSession {
  session_id: string;
  connection_id: string;
  device_code: string;
  state: string;
}

/** "STARTED", "READY" or "CANCELLED"; any other text counts as "STARTED". */
export interface ReturnStatus {
  session_id: string;
  device_code: string;
  state: string;
  /**
   * Optional, so a reader must cope with a status that has no weight yet.
   */
  weight_kg?: number;
}

export interface ReturnResult {
  ok: boolean;
  weight_kg: number;
  point_eligible: boolean;
  points_awarded: number;
  duplicate: boolean;
}

/**
 * Camel-case names here, snake case in PassportSummary: the two records share several figures but
 * can't be assigned to each other.
 */
export interface HomeSummary {
  level: string;
  points: number;
  nextLevelPoints: number;
  lifetimeKg: number;
  monthKg: number;
  returnCount: number;
  co2Kg: number;
  normalReturnRate: number;
  badges: number;
  deviceCode: string;
}

export interface PointHistoryItem {
  id: string;
  title: string;
  date: string;
  amount: number;
}

export interface Wallet {
  balance: number;
  history: PointHistoryItem[];
}

/** A material label and the kilograms returned of it; a two-element array on the wire. */
export type CategoryKgEntry = [label: string, kg: number];

export interface PassportSummary {
  lifetime_kg: number;
  month_kg: number;
  return_count: number;
  co2_kg: number;
  normal_return_rate: number;
  badges: number;
  level: string;
  category_kg: CategoryKgEntry[];
}

export interface Acknowledgement {
  ok: boolean;
}

/**
 * Serves two cases: a demo lookup that finds no machine, and a live call whose code cannot form a
 * path segment.
 */
export const UNKNOWN_DEVICE_MESSAGE = '등록되지 않은 TOBRIN 장비입니다.';
export const OFFLINE_DEVICE_MESSAGE = '현재 오프라인인 장비입니다.';
export const SCALE_NOT_READY_MESSAGE = '장비의 계량기가 아직 준비되지 않았습니다.';
export const INVALID_CONNECTION_MESSAGE = '장비 연결 정보가 올바르지 않습니다.';
export const INVALID_SESSION_MESSAGE = '반환 세션 정보가 올바르지 않습니다.';

const MOBILE = '/api/v1/mobile';
/**
 * Ten minutes: a demo connection made at 12:00:00 expires at 12:10:00.
 */
const CONNECTION_LIFETIME_MS = 600000;
const DEMO_PHONE = '01012345678';
const DEMO_WEIGHT_KG = 0.42;
const DEMO_POINTS = 120;

/**
 * T comes from the caller's declared return type and is only asserted; the parsed answer is not
 * checked against it. With auth set, a 401 leads to one token refresh and, if that succeeds, one
 * repeat.
 */
function memberGet<T>(path: string): Promise<T> {
  return apiRequest<T>(MOBILE + path, { method: 'GET' }, { auth: true });
}

/**
 * Leaving body out sends no body and so no default Content-Type, while an empty object is sent as
 * the text "{}" with a JSON Content-Type.
 */
function memberSend<T>(method: 'POST' | 'DELETE', path: string, body?: object): Promise<T> {
  const request = body === undefined ? { method } : { method, body: JSON.stringify(body) };
  return apiRequest<T>(MOBILE + path, request, { auth: true });
}

// A machine code the URL would resolve away ("", ".", "..") is no machine at all.
const deviceSegment = (deviceCode: string) => pathSegment(deviceCode, UNKNOWN_DEVICE_MESSAGE);

// Demo answers are fresh objects, as a server's would be, so a caller can never alter the dataset.
const copyDevice = (device: Readonly<Device>): Device => ({ ...device });

async function mockDeviceStatus(deviceCode: string): Promise<Device> {
  await mockDelay(250);
  // Only the input is upper-cased, so "ab1" finds a demo entry "AB1", but an entry stored in lower
  // case would never match.
  const wanted = deviceCode.toUpperCase();
  const device = demoDevices.find((candidate) => candidate.device_code === wanted);
  if (!device) throw new Error(UNKNOWN_DEVICE_MESSAGE);
  return copyDevice(device);
}

export async function getMe(): Promise<UserProfile> {
  if (!USE_MOCKS) return memberGet('/me');
  await mockDelay(250);
  return { id: MOCK_USER_ID, name: MOCK_USER_NAME, phone: DEMO_PHONE, verified: true };
}

export async function getHomeSummary(): Promise<HomeSummary> {
  if (!USE_MOCKS) return memberGet('/home');
  await mockDelay(250);
  return { ...homeData };
}

export async function getWallet(): Promise<Wallet> {
  if (!USE_MOCKS) return memberGet('/wallet');
  await mockDelay(250);
  // The items are copied one by one because copying the array alone would still share its objects
  // with the dataset. The balance is the home screen's points figure, so the two demo screens
  // agree.
  return { balance: homeData.points, history: pointHistory.map((item) => ({ ...item })) };
}

export async function getPassport(): Promise<PassportSummary> {
  if (!USE_MOCKS) return memberGet('/passport');
  await mockDelay(250);
  // Built from the same homeData as the home summary, with the names changed to the wire's snake
  // case.
  return {
    lifetime_kg: homeData.lifetimeKg,
    month_kg: homeData.monthKg,
    return_count: homeData.returnCount,
    co2_kg: homeData.co2Kg,
    normal_return_rate: homeData.normalReturnRate,
    badges: homeData.badges,
    level: homeData.level,
    category_kg: categoryKg.map(([label, kg]): CategoryKgEntry => [label, kg]),
  };
}

export async function getNearbyDevices(): Promise<Device[]> {
  if (!USE_MOCKS) return memberGet('/devices');
  await mockDelay(450);
  return demoDevices.map(copyDevice);
}

export async function getDeviceStatus(deviceCode: string): Promise<Device> {
  // A refused segment throws inside the async function, so the caller sees a rejected promise and
  // no request goes out.
  if (!USE_MOCKS) return memberGet(`/devices/${deviceSegment(deviceCode)}`);
  return mockDeviceStatus(deviceCode);
}

export async function connectDevice(deviceCode: string): Promise<DeviceConnection> {
  if (!USE_MOCKS) return memberSend('POST', `/devices/${deviceSegment(deviceCode)}/connect`, {});
  await mockDelay(450);
  // The lookup has its own delay, so a demo connection takes about 450 + 250 = 700 ms. An unknown
  // code rejects here, before the readiness checks.
  const device = await mockDeviceStatus(deviceCode);
  // Checked before the scale, so a machine that is both offline and not ready is reported as
  // offline.
  if (!device.online) throw new Error(OFFLINE_DEVICE_MESSAGE);
  if (!device.scale_ready) throw new Error(SCALE_NOT_READY_MESSAGE);
  // Read once, so the number in the id and the expiry time stem from the same instant.
  const now = Date.now();
  return {
    connection_id: `conn_demo_${now}`,
    device_code: device.device_code,
    state: 'CONNECTED',
    expires_at: new Date(now + CONNECTION_LIFETIME_MS).toISOString(),
  };
}

export async function disconnectDevice(connectionId: string): Promise<Acknowledgement> {
  if (!USE_MOCKS) {
    const segment = pathSegment(connectionId, INVALID_CONNECTION_MESSAGE);
    return memberSend('POST', `/device-connections/${segment}/disconnect`, {});
  }
  await mockDelay(150);
  return { ok: true };
}

export async function startReturn(request: ReturnStartRequest): Promise<ReturnSession> {
  if (!USE_MOCKS) {
    // Fields are picked by name, so extra properties on the caller's object are not sent.
    return memberSend('POST', '/returns/start', {
      connection_id: request.connection_id,
      device_code: request.device_code,
      code_type: request.code_type,
      product_code: request.product_code,
    });
  }
  await mockDelay(350);
  return {
    session_id: `ret_demo_${Date.now()}`,
    connection_id: request.connection_id,
    device_code: request.device_code,
    state: 'STARTED',
  };
}

export async function getReturnStatus(sessionId: string): Promise<ReturnStatus> {
  if (!USE_MOCKS) return memberGet(`/returns/${pathSegment(sessionId, INVALID_SESSION_MESSAGE)}`);
  await mockDelay(250);
  // The demo is READY from the first poll, and its 0.42 kg is the weight completeReturn reports
  // too.
  return { session_id: sessionId, device_code: homeData.deviceCode, state: 'READY', weight_kg: DEMO_WEIGHT_KG };
}

/** `codeType` is not sent: the server knows it from the start of the session. */
export async function completeReturn(sessionId: string, codeType: CodeType): Promise<ReturnResult> {
  if (!USE_MOCKS) {
    return memberSend('POST', `/returns/${pathSegment(sessionId, INVALID_SESSION_MESSAGE)}/complete`, {});
  }
  await mockDelay(350);
  // In the demo the code type alone decides the points: DATA_MATRIX earns 120, BARCODE 0, with the
  // same weight for both.
  const eligible = codeType === 'DATA_MATRIX';
  return {
    ok: true,
    weight_kg: DEMO_WEIGHT_KG,
    point_eligible: eligible,
    points_awarded: eligible ? DEMO_POINTS : 0,
    duplicate: false,
  };
}

/** Only asks the server; clearing the stored session is the caller's next step. */
export async function deleteMyAccount(): Promise<Acknowledgement> {
  if (!USE_MOCKS) return memberSend('DELETE', '/me');
  await mockDelay(200);
  return { ok: true };
}

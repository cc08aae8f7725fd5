/*
 * Answers the recycling calls from a fixed dataset after a timed wait, without a server. Reads
 * hand out copies of frozen records, while a connection first passes the machine lookup and its
 * two readiness checks. Nothing is remembered between calls: connecting, starting and completing a
 * return only build an answer, so later reads are unaffected.
 */
import { DATA_MATRIX_POINTS, pointEligible } from '@/contract/returns';
import { MemberError } from '@/errors/memberError';

import { mockDelay } from '../mockDelay';
import type { CategoryKgEntry, Device } from '../records';
import { DEMO_USER_ID, DEMO_USER_NAME } from '../verification/demo';

import { categoryKg, demoDevices, homeData, pointHistory } from './demoData';
import {
  OFFLINE_DEVICE_MESSAGE,
  SCALE_NOT_READY_MESSAGE,
  UNKNOWN_DEVICE_MESSAGE,
  type RecyclingService,
} from './service';

export const DEMO_RECORD_DELAY_MS = 250;
export const DEMO_DEVICE_LIST_DELAY_MS = 450;
export const DEMO_CONNECT_DELAY_MS = 450;
export const DEMO_DISCONNECT_DELAY_MS = 150;
export const DEMO_START_DELAY_MS = 350;
export const DEMO_COMPLETE_DELAY_MS = 350;
export const DEMO_DELETE_DELAY_MS = 200;

/**
 * Ten minutes, counted from the moment the connection is answered.
 */
const CONNECTION_LIFETIME_MS = 600000;
const DEMO_PHONE = '01012345678';
/**
 * The status and the completed result both read this, so their weights agree.
 */
const DEMO_WEIGHT_KG = 0.42;

// Demo answers are fresh objects, as a server's would be, so a caller can never alter the dataset.
const copyDevice = (device: Readonly<Device>): Device => ({ ...device });

async function deviceStatus(deviceCode: string): Promise<Device> {
  await mockDelay(DEMO_RECORD_DELAY_MS);
  // Stored codes are in capitals, so raising the wanted code is enough to ignore case: 'dg-021'
  // finds DG-021. Spaces are not trimmed, so ' DG-023' is unknown.
  const wanted = deviceCode.toUpperCase();
  const device = demoDevices.find((candidate) => candidate.device_code === wanted);
  if (!device) throw new MemberError(UNKNOWN_DEVICE_MESSAGE);
  return copyDevice(device);
}

/** Answers from the demo dataset after a short delay; nothing it answers changes the dataset. */
export const demoRecycling: RecyclingService = {
  async getMe() {
    await mockDelay(DEMO_RECORD_DELAY_MS);
    return { id: DEMO_USER_ID, name: DEMO_USER_NAME, phone: DEMO_PHONE, verified: true };
  },

  async getHomeSummary() {
    await mockDelay(DEMO_RECORD_DELAY_MS);
    return { ...homeData };
  },

  async getWallet() {
    await mockDelay(DEMO_RECORD_DELAY_MS);
    // The entries are copied as well as the array; otherwise callers would receive the frozen
    // records themselves.
    return { balance: homeData.points, history: pointHistory.map((item) => ({ ...item })) };
  },

  async getPassport() {
    await mockDelay(DEMO_RECORD_DELAY_MS);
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
  },

  async getNearbyDevices() {
    await mockDelay(DEMO_DEVICE_LIST_DELAY_MS);
    return demoDevices.map(copyDevice);
  },

  getDeviceStatus: deviceStatus,

  async connectDevice(deviceCode) {
    await mockDelay(DEMO_CONNECT_DELAY_MS);
    const device = await deviceStatus(deviceCode);
    // The order shows for DG-019, which fails both checks and is reported as offline.
    if (!device.online) throw new MemberError(OFFLINE_DEVICE_MESSAGE);
    if (!device.scale_ready) throw new MemberError(SCALE_NOT_READY_MESSAGE);
    // Read once, after the waits, so the identifier and the expiry rest on the same instant.
    const now = Date.now();
    return {
      connection_id: `conn_demo_${now}`,
      device_code: device.device_code,
      state: 'CONNECTED',
      expires_at: new Date(now + CONNECTION_LIFETIME_MS).toISOString(),
    };
  },

  async disconnectDevice() {
    await mockDelay(DEMO_DISCONNECT_DELAY_MS);
    return { ok: true };
  },

  async startReturn(request) {
    await mockDelay(DEMO_START_DELAY_MS);
    return {
      session_id: `ret_demo_${Date.now()}`,
      connection_id: request.connection_id,
      device_code: request.device_code,
      state: 'STARTED',
    };
  },

  async getReturnStatus(sessionId) {
    await mockDelay(DEMO_RECORD_DELAY_MS);
    // No session is looked up: whatever identifier comes in is echoed and reported READY at once.
    return { session_id: sessionId, device_code: homeData.deviceCode, state: 'READY', weight_kg: DEMO_WEIGHT_KG };
  },

  async completeReturn(_sessionId, codeType) {
    await mockDelay(DEMO_COMPLETE_DELAY_MS);
    // One result drives both fields, so points are awarded exactly when the return is eligible.
    const eligible = pointEligible(codeType);
    return {
      ok: true,
      weight_kg: DEMO_WEIGHT_KG,
      point_eligible: eligible,
      points_awarded: eligible ? DATA_MATRIX_POINTS : 0,
      duplicate: false,
    };
  },

  async deleteMyAccount() {
    // Only an answer is given; entries in the device's secure store stay as they are.
    await mockDelay(DEMO_DELETE_DELAY_MS);
    return { ok: true };
  },
};

import { REFUSALS } from '@/contract/refusals';

import type {
  Acknowledgement,
  CodeType,
  Device,
  DeviceConnection,
  HomeSummary,
  PassportSummary,
  ReturnResult,
  ReturnSession,
  ReturnStartRequest,
  ReturnStatus,
  UserProfile,
  Wallet,
} from '../records';

/** The member's recycling operations, each sent on the member's behalf. */
export interface RecyclingService {
  getMe(): Promise<UserProfile>;
  getHomeSummary(): Promise<HomeSummary>;
  getWallet(): Promise<Wallet>;
  getPassport(): Promise<PassportSummary>;
  /** Machines without a code are left out. */
  getNearbyDevices(): Promise<Device[]>;
  getDeviceStatus(deviceCode: string): Promise<Device>;
  connectDevice(deviceCode: string): Promise<DeviceConnection>;
  disconnectDevice(connectionId: string): Promise<Acknowledgement>;
  startReturn(request: ReturnStartRequest): Promise<ReturnSession>;
  getReturnStatus(sessionId: string): Promise<ReturnStatus>;
  /** `codeType` is not sent: the server knows it from the start of the session. */
  completeReturn(sessionId: string, codeType: CodeType): Promise<ReturnResult>;
  /** Only asks the server; clearing the stored session is the caller's next step. */
  deleteMyAccount(): Promise<Acknowledgement>;
}

/**
 * The operations by name, for what stands in for the service without being written against it
 * (the web's lazy proxies, the tests' scripted services). The type checker keeps it complete.
 */
export const RECYCLING_OPERATIONS: Record<keyof RecyclingService, true> = {
  getMe: true,
  getHomeSummary: true,
  getWallet: true,
  getPassport: true,
  getNearbyDevices: true,
  getDeviceStatus: true,
  connectDevice: true,
  disconnectDevice: true,
  startReturn: true,
  getReturnStatus: true,
  completeReturn: true,
  deleteMyAccount: true,
};

export const UNKNOWN_DEVICE_MESSAGE = REFUSALS.UNKNOWN_DEVICE;
export const OFFLINE_DEVICE_MESSAGE = REFUSALS.DEVICE_OFFLINE;
export const SCALE_NOT_READY_MESSAGE = REFUSALS.SCALE_NOT_READY;
export const INVALID_CONNECTION_MESSAGE = '장비 연결 정보가 올바르지 않습니다.';
export const INVALID_SESSION_MESSAGE = '반환 세션 정보가 올바르지 않습니다.';

import type { AdminSession } from '@/session/sessionStore';

import type { AdminSummary } from '../records';

/** The administration calls; they always reach the server, also in demo builds. */
export interface AdminService {
  /** The session to keep; the name falls back to the one typed when the answer has none. */
  adminLogin(username: string, password: string): Promise<AdminSession>;
  getAdminSummary(token: string): Promise<AdminSummary>;
}

/** The operations by name (see RECYCLING_OPERATIONS). */
export const ADMIN_OPERATIONS: Record<keyof AdminService, true> = { adminLogin: true, getAdminSummary: true };

export const INVALID_ADMIN_LOGIN_MESSAGE = '관리자 로그인 응답이 올바르지 않습니다.';

export const EMPTY_ADMIN_SUMMARY: AdminSummary = Object.freeze({
  users: 0,
  verifiedUsers: 0,
  totalPoints: 0,
  completedReturns: 0,
  totalKg: 0,
  devices: 0,
  onlineDevices: 0,
  recentUsers: [],
  deviceStatus: [],
});

import { apiRequest, apiRequestWithBearer } from './client';

export const ADMIN_LOGIN_PATH = '/api/v1/mobile/admin/login';
export const ADMIN_SUMMARY_PATH = '/api/v1/mobile/admin/summary';

export interface AdminLoginAnswer {
  token: string;
  username: string;
}

export interface RecentUserItem {
  id: string;
  name: string;
  phone: string;
  verified: boolean;
  created_at: string;
}

export interface DeviceStatusItem {
  device_code: string;
  display_name: string;
  location_label: string;
  online: boolean;
  scale_ready: boolean;
}

export interface AdminSummary {
  users: number;
  verifiedUsers: number;
  totalPoints: number;
  completedReturns: number;
  totalKg: number;
  devices: number;
  onlineDevices: number;
  recentUsers: RecentUserItem[];
  deviceStatus: DeviceStatusItem[];
}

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

/**
 * Administrator calls always reach the server, mock builds included, and never refresh:
 * the administrator has no refresh token and the member's tokens are not used here.
 * The password goes into this one request body and nowhere else.
 */
export function adminLogin(username: string, password: string): Promise<AdminLoginAnswer> {
  return apiRequest<AdminLoginAnswer>(ADMIN_LOGIN_PATH, {
    method: 'POST',
    body: JSON.stringify({ username, password }),
  });
}

/** The operations summary, coerced into its record so that an odd answer still draws. */
export async function getAdminSummary(token: string): Promise<AdminSummary> {
  return toAdminSummary(await apiRequestWithBearer<unknown>(ADMIN_SUMMARY_PATH, token));
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// JSON.parse turns an overlong literal such as 1e999 into Infinity; that counts as no number.
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function flag(value: unknown): boolean {
  return value === true;
}

function rows<T>(value: unknown, toRow: (row: JsonRecord) => T): T[] {
  return Array.isArray(value) ? value.filter(isRecord).map(toRow) : [];
}

/**
 * Turns any parsed answer into a well-formed summary: missing or mistyped numbers read 0,
 * texts '', flags false and lists []; list entries that are not objects are dropped.
 */
export function toAdminSummary(answer: unknown): AdminSummary {
  const a = isRecord(answer) ? answer : {};
  return {
    users: num(a.users),
    verifiedUsers: num(a.verifiedUsers),
    totalPoints: num(a.totalPoints),
    completedReturns: num(a.completedReturns),
    totalKg: num(a.totalKg),
    devices: num(a.devices),
    onlineDevices: num(a.onlineDevices),
    recentUsers: rows(a.recentUsers, (row) => ({
      id: text(row.id),
      name: text(row.name),
      phone: text(row.phone),
      verified: flag(row.verified),
      created_at: text(row.created_at),
    })),
    deviceStatus: rows(a.deviceStatus, (row) => ({
      device_code: text(row.device_code),
      display_name: text(row.display_name),
      location_label: text(row.location_label),
      online: flag(row.online),
      scale_ready: flag(row.scale_ready),
    })),
  };
}

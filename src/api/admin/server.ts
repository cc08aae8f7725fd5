import * as v from 'valibot';

import { API_PREFIX } from '@/contract/api';
import { MemberError } from '@/errors/memberError';

import { apiRequest, apiRequestWithBearer } from '../client';
import { decode, flag, listOf, maybe, nonEmptyText, num, record, recordOrEmpty, text } from '../decode';
import type { AdminSummary } from '../records';

import { INVALID_ADMIN_LOGIN_MESSAGE, type AdminService } from './service';

export const ADMIN_LOGIN_PATH = `${API_PREFIX}/admin/login`;
export const ADMIN_SUMMARY_PATH = `${API_PREFIX}/admin/summary`;

const loginAnswer = record({ token: nonEmptyText, username: maybe(v.string()) });

// Missing or mistyped numbers read 0, texts '', flags false and lists []; list entries
// that are not objects are dropped, so an odd answer still draws.
const summary = recordOrEmpty({
  users: num,
  verifiedUsers: num,
  totalPoints: num,
  completedReturns: num,
  totalKg: num,
  devices: num,
  onlineDevices: num,
  recentUsers: listOf(record({ id: text, name: text, phone: text, verified: flag, created_at: text })),
  deviceStatus: listOf(
    record({ device_code: text, display_name: text, location_label: text, online: flag, scale_ready: flag }),
  ),
});

export const toAdminSummary = (answer: unknown): AdminSummary => decode(summary, answer);

/**
 * Administrator calls never refresh: the administrator has no refresh token and the
 * member's tokens are not used here. The password goes into this one request body and nowhere else.
 */
export const serverAdmin: AdminService = {
  async adminLogin(username, password) {
    const answer = await apiRequest<unknown>(ADMIN_LOGIN_PATH, {
      method: 'POST',
      body: JSON.stringify({ username, password }),
    });
    const { token, username: known } = decode(loginAnswer, answer, () => new MemberError(INVALID_ADMIN_LOGIN_MESSAGE));
    // The dashboard shows the name the server knows; a session without one would not be restored.
    return { token, username: known || username };
  },

  getAdminSummary: async (token) => toAdminSummary(await apiRequestWithBearer<unknown>(ADMIN_SUMMARY_PATH, token)),
};

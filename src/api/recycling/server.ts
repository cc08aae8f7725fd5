/*
 * Carries out the recycling operations as authenticated HTTP calls and turns the answers into
 * typed records. An identifier first goes through pathSegment, then memberGet or memberSend adds
 * the API prefix and sends the request, and a decoder shapes the unknown result. No state is kept
 * between calls.
 */
import { API_PREFIX } from '@/contract/api';

import { apiRequest, pathSegment } from '../client';

import {
  toAcknowledgement,
  toConnection,
  toDevice,
  toDeviceList,
  toHomeSummary,
  toPassport,
  toReturnResult,
  toReturnSession,
  toReturnStatus,
  toUserProfile,
  toWallet,
} from './decode';
import {
  INVALID_CONNECTION_MESSAGE,
  INVALID_SESSION_MESSAGE,
  UNKNOWN_DEVICE_MESSAGE,
  type RecyclingService,
} from './service';

/**
 * The result stays unknown, so callers have to decode it before it fits RecyclingService.
 */
function memberGet(path: string): Promise<unknown> {
  return apiRequest<unknown>(API_PREFIX + path, { method: 'GET' }, { auth: true });
}

function memberSend(method: 'POST' | 'DELETE', path: string, body?: object): Promise<unknown> {
  // The POST calls pass at least {} and so send '{}'; the DELETE call passes nothing and goes out
  // without a body.
  const request = body === undefined ? { method } : { method, body: JSON.stringify(body) };
  return apiRequest<unknown>(API_PREFIX + path, request, { auth: true });
}

// A machine code the URL would resolve away ("", ".", "..") is no machine at all.
const deviceSegment = (deviceCode: string) => pathSegment(deviceCode, UNKNOWN_DEVICE_MESSAGE);
const sessionSegment = (sessionId: string) => pathSegment(sessionId, INVALID_SESSION_MESSAGE);

export const serverRecycling: RecyclingService = {
  getMe: async () => toUserProfile(await memberGet('/me')),
  getHomeSummary: async () => toHomeSummary(await memberGet('/home')),
  getWallet: async () => toWallet(await memberGet('/wallet')),
  getPassport: async () => toPassport(await memberGet('/passport')),
  getNearbyDevices: async () => toDeviceList(await memberGet('/devices')),
  // The segment is built inside the async function, so a refused code becomes a rejected promise
  // before any request is made.
  getDeviceStatus: async (deviceCode) => toDevice(await memberGet(`/devices/${deviceSegment(deviceCode)}`)),
  connectDevice: async (deviceCode) =>
    toConnection(await memberSend('POST', `/devices/${deviceSegment(deviceCode)}/connect`, {})),
  disconnectDevice: async (connectionId) => {
    const segment = pathSegment(connectionId, INVALID_CONNECTION_MESSAGE);
    return toAcknowledgement(await memberSend('POST', `/device-connections/${segment}/disconnect`, {}));
  },
  // Fields are picked one by one, so extra properties on the caller's object do not reach the
  // server.
  startReturn: async (request) =>
    toReturnSession(
      await memberSend('POST', '/returns/start', {
        connection_id: request.connection_id,
        device_code: request.device_code,
        code_type: request.code_type,
        product_code: request.product_code,
      }),
    ),
  getReturnStatus: async (sessionId) => toReturnStatus(await memberGet(`/returns/${sessionSegment(sessionId)}`)),
  // The code type that callers also pass is not sent; the points are read from the server's
  // answer.
  completeReturn: async (sessionId) =>
    toReturnResult(await memberSend('POST', `/returns/${sessionSegment(sessionId)}/complete`, {})),
  deleteMyAccount: async () => toAcknowledgement(await memberSend('DELETE', '/me')),
};

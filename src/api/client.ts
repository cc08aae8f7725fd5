import { API_BASE_URL } from '@/config';
import { API_PREFIX } from '@/contract/api';
import { MemberError } from '@/errors/memberError';
import { currentSessionEpoch, getAccessToken, getRefreshToken, updateTokens } from '@/session/sessionStore';

import { NETWORK_MESSAGE, TIMEOUT_MESSAGE } from './messages';

export const REQUEST_TIMEOUT_MS = 15000;
export const REFRESH_PATH = `${API_PREFIX}/auth/refresh`;

export { NETWORK_MESSAGE, TIMEOUT_MESSAGE };

export class ApiError extends MemberError {
  readonly status: number;
  readonly body?: unknown;
  readonly code?: string;

  constructor(message: string, status = 0, body?: unknown, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (body !== undefined) this.body = body;
    if (code !== undefined) this.code = code;
  }
}

export interface ApiRequestInit {
  method?: string;
  headers?: Record<string, string>;
  /** JSON already written as text. */
  body?: string;
}

export interface ApiRequestOptions {
  /** Sent on the member's behalf: stored bearer token, one shared refresh on 401. */
  auth?: boolean;
}

/** A response whose body has arrived in full within the time limit. */
interface ReceivedResponse {
  status: number;
  contentType: string;
  text: string;
}

function networkError(cause: unknown): ApiError {
  return new ApiError(NETWORK_MESSAGE, 0, cause, 'NETWORK_ERROR');
}

function sameUrl(a: string, b: string): boolean | undefined {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return undefined;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

function withHeader(headers: Record<string, string>, name: string, value: string): Record<string, string> {
  return { ...withoutHeader(headers, name), [name]: value };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

function jsonHeaders(request: ApiRequestInit): Record<string, string> {
  let headers = withHeader({ ...request.headers }, 'Accept', 'application/json');
  if (request.body && !hasHeader(headers, 'Content-Type')) {
    headers = withHeader(headers, 'Content-Type', 'application/json');
  }
  return headers;
}

async function fetchWithTimeout(url: string, request: ApiRequestInit = {}): Promise<ReceivedResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new ApiError(TIMEOUT_MESSAGE, 0, undefined, 'NETWORK_TIMEOUT'));
    }, REQUEST_TIMEOUT_MS);
  });
  // The limit covers the whole exchange, body included.
  const exchange = (async () => {
    let response: Response;
    try {
      // The app speaks to its API origin only: a redirect elsewhere would carry the member's
      // token there and read a stranger's answer as ours, so it fails the exchange.
      response = await fetch(url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        redirect: 'error',
      });
    } catch (error) {
      throw networkError(error);
    }
    // Platforms whose fetch ignores `redirect` still report where the answer came from.
    if (response.redirected === true || (response.url && sameUrl(response.url, url) === false)) {
      throw networkError(new Error(`redirected to ${response.url}`));
    }
    // A body that breaks off (connection reset, fewer bytes than promised) is a failed exchange.
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw networkError(error);
    }
    return { status: response.status, contentType: response.headers.get('Content-Type') ?? '', text };
  })();
  try {
    return await Promise.race([exchange, timedOut]);
  } finally {
    clearTimeout(timer);
    exchange.catch(() => undefined);
  }
}

function parseBody(response: ReceivedResponse): unknown {
  if (response.contentType.includes('application/json')) {
    try {
      return JSON.parse(response.text);
    } catch {
      return null;
    }
  }
  return response.text;
}

function toApiError(response: ReceivedResponse, body: unknown): ApiError {
  const generic = `TOBRIN API 요청 실패 (${response.status})`;
  if (!isJsonObject(body)) return new ApiError(generic, response.status, body);
  const code = typeof body.code === 'string' ? body.code : undefined;
  const message = typeof body.error === 'string' ? body.error : generic;
  return new ApiError(message, response.status, body, code);
}

let refreshInFlight: Promise<boolean> | null = null;

/** The name of the lock that lets one tab at a time refresh the shared tokens. */
export const REFRESH_LOCK = 'tobrin.token-refresh';
/** How long a refresh waits for another tab's; past it, it goes ahead alone. */
export const REFRESH_LOCK_WAIT_MS = REQUEST_TIMEOUT_MS + 5000;

interface LockManagerLike {
  request<T>(name: string, options: { signal?: AbortSignal }, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | undefined {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return typeof locks?.request === 'function' ? locks : undefined;
}

// Tabs share the stored tokens; two refreshes of one refresh token would look like a leaked one.
async function oneTabAtATime<T>(work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  const controller = new AbortController();
  let granted = false;
  const timer = setTimeout(() => controller.abort(), REFRESH_LOCK_WAIT_MS);
  try {
    return await locks.request(REFRESH_LOCK, { signal: controller.signal }, () => {
      granted = true;
      clearTimeout(timer);
      return work();
    });
  } catch (error) {
    // A tab that holds the lock too long (frozen, or closing) does not keep this one waiting.
    if (!granted && controller.signal.aborted) return work();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function runRefresh(refusedToken: string | null): Promise<boolean> {
  const epoch = currentSessionEpoch();
  return oneTabAtATime(async () => {
    // Renewed since the refused call was sent (by another tab): repeat with the stored token.
    const stored = await getAccessToken();
    if (stored && stored !== refusedToken) return true;
    const refreshToken = await getRefreshToken();
    if (!refreshToken) return false;
    const response = await fetchWithTimeout(API_BASE_URL + REFRESH_PATH, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    if (!isSuccess(response.status)) return false;
    const answer: unknown = JSON.parse(response.text);
    if (!isJsonObject(answer) || typeof answer.access_token !== 'string' || answer.access_token === '') return false;
    const renewed = typeof answer.refresh_token === 'string' ? answer.refresh_token : undefined;
    // A refresh that outlived its session (sign-out, or another sign-in) stores nothing and counts as refused.
    return updateTokens({ accessToken: answer.access_token, refreshToken: renewed }, epoch);
  });
}

function refreshSession(refusedToken: string | null): Promise<boolean> {
  if (!refreshInFlight) {
    refreshInFlight = runRefresh(refusedToken).finally(() => {
      refreshInFlight = null;
    });
  }
  return refreshInFlight;
}

interface Attempt {
  response: ReceivedResponse;
  /** The access token the call carried. */
  token: string | null;
}

async function attempt(path: string, request: ApiRequestInit, auth: boolean): Promise<Attempt> {
  let headers = jsonHeaders(request);
  let token: string | null = null;
  if (auth) {
    token = await getAccessToken();
    // A member call carries the stored token or none at all, never a caller's own.
    headers = token ? withHeader(headers, 'Authorization', `Bearer ${token}`) : withoutHeader(headers, 'Authorization');
  }
  const response = await fetchWithTimeout(API_BASE_URL + path, { method: request.method, headers, body: request.body });
  return { response, token };
}

function settle<T>(response: ReceivedResponse): T {
  const body = parseBody(response);
  if (isSuccess(response.status)) return body as T;
  throw toApiError(response, body);
}

/** Sends one API call; the answer is returned as parsed, unchecked. */
export async function apiRequest<T = unknown>(
  path: string,
  request: ApiRequestInit = {},
  options: ApiRequestOptions = {},
): Promise<T> {
  const auth = options.auth === true;
  let sent = await attempt(path, request, auth);
  if (sent.response.status === 401 && auth && (await refreshSession(sent.token))) {
    sent = await attempt(path, request, auth);
  }
  return settle<T>(sent.response);
}

/** Like `apiRequest` with a caller's token: never reads the stored session, never refreshes. */
export async function apiRequestWithBearer<T = unknown>(
  path: string,
  token: string,
  request: ApiRequestInit = {},
): Promise<T> {
  const headers = withHeader(jsonHeaders(request), 'Authorization', `Bearer ${token}`);
  const response = await fetchWithTimeout(API_BASE_URL + path, { method: request.method, headers, body: request.body });
  return settle<T>(response);
}

export const INVALID_SEGMENT_CODE = 'INVALID_PATH_SEGMENT';
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * Encodes one variable path segment. An empty, "." or ".." segment would be resolved away
 * by the URL parser and send the request (and its token) to another endpoint, so it is
 * refused before anything is sent.
 */
export function pathSegment(value: string, invalidMessage: string): string {
  const encoded = encodeURIComponent(value);
  if (encoded === '' || DOT_SEGMENT.test(encoded)) {
    throw new ApiError(invalidMessage, 0, undefined, INVALID_SEGMENT_CODE);
  }
  return encoded;
}

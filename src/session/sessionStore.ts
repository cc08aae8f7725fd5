import { MemberError } from '@/errors/memberError';

import { secureStore } from './secureStore';

export const STORAGE_KEYS = {
  accessToken: 'tobrin.access_token',
  refreshToken: 'tobrin.refresh_token',
  user: 'tobrin.user',
  adminToken: 'tobrin.admin_token',
  adminUser: 'tobrin.admin_user',
  openReturn: 'tobrin.open_return',
} as const;

/**
 * A member session as stored and read back. The user record is kept whole, as the server sent it,
 * so what is read back may be any JSON value, null included.
 */
export interface StoredSession {
  accessToken: string;
  refreshToken?: string;
  user: unknown;
}

export interface AdminSession {
  token: string;
  username: string;
}

export interface TokenUpdate {
  accessToken: string;
  refreshToken?: string;
}

export const STORE_WRITE_FAILED = '기기에 로그인 정보를 저장하지 못했습니다.';
export const STORE_DELETE_FAILED = '기기의 로그인 정보를 지우지 못했습니다.';
export const STORE_READ_FAILED = '기기에 저장된 로그인 정보를 읽지 못했습니다.';

// The platform's own failure (a full localStorage, no IndexedDB, a locked keychain) is a
// program's text; the member reads one of ours, with the original kept as the cause.
async function guarded<T>(operation: () => Promise<T>, message: string): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new MemberError(message, { cause: error });
  }
}

function setItem(key: string, value: string | null): Promise<void> {
  return value === null
    ? guarded(() => secureStore.deleteItem(key), STORE_DELETE_FAILED)
    : guarded(() => secureStore.setItem(key, value), STORE_WRITE_FAILED);
}

function getItem(key: string): Promise<string | null> {
  return guarded(() => secureStore.getItem(key), STORE_READ_FAILED);
}

// Every sign-in and sign-out starts a new member session epoch. A token refresh that
// began in an earlier epoch must not write its tokens into the new one, and a sign-out
// waits for a refresh write already under way so that no token reappears after it.
let memberEpoch = 0;
let tokenWrite: Promise<unknown> = Promise.resolve();

/** The epoch a token refresh belongs to; pass it back to `updateTokens`. */
export function currentSessionEpoch(): number {
  return memberEpoch;
}

async function startNewEpoch(): Promise<void> {
  memberEpoch += 1;
  await tokenWrite.catch(() => undefined);
}

export async function saveSession(session: StoredSession): Promise<void> {
  await startNewEpoch();
  await Promise.all([
    setItem(STORAGE_KEYS.accessToken, session.accessToken),
    setItem(STORAGE_KEYS.refreshToken, session.refreshToken ?? ''),
    setItem(STORAGE_KEYS.user, JSON.stringify(session.user)),
  ]);
}

/**
 * Stores renewed tokens; a refresh token is replaced only by a non-empty one.
 * Given the epoch of the refresh, writes nothing (and yields false) once that session has ended.
 */
export async function updateTokens(tokens: TokenUpdate, epoch?: number): Promise<boolean> {
  if (epoch !== undefined && epoch !== memberEpoch) return false;
  const write = Promise.all([
    setItem(STORAGE_KEYS.accessToken, tokens.accessToken),
    tokens.refreshToken ? setItem(STORAGE_KEYS.refreshToken, tokens.refreshToken) : Promise.resolve(),
  ]);
  tokenWrite = write;
  await write;
  return true;
}

export async function readSession(): Promise<StoredSession | null> {
  const [accessToken, refreshToken, userText] = await Promise.all([
    getItem(STORAGE_KEYS.accessToken),
    getItem(STORAGE_KEYS.refreshToken),
    getItem(STORAGE_KEYS.user),
  ]);
  if (!accessToken || !userText) return null;
  let user: unknown;
  try {
    user = JSON.parse(userText);
  } catch {
    return null;
  }
  return refreshToken ? { accessToken, refreshToken, user } : { accessToken, user };
}

export async function clearSession(): Promise<void> {
  await startNewEpoch();
  await Promise.all([
    setItem(STORAGE_KEYS.accessToken, null),
    setItem(STORAGE_KEYS.refreshToken, null),
    setItem(STORAGE_KEYS.user, null),
    setItem(STORAGE_KEYS.openReturn, null),
  ]);
}

export async function getAccessToken(): Promise<string | null> {
  return (await getItem(STORAGE_KEYS.accessToken)) || null;
}

/** May yield the empty text: a session stored without a refresh token. */
export function getRefreshToken(): Promise<string | null> {
  return getItem(STORAGE_KEYS.refreshToken);
}

export async function saveAdminSession(token: string, username: string): Promise<void> {
  await Promise.all([setItem(STORAGE_KEYS.adminToken, token), setItem(STORAGE_KEYS.adminUser, username)]);
}

export async function readAdminSession(): Promise<AdminSession | null> {
  const [token, username] = await Promise.all([getItem(STORAGE_KEYS.adminToken), getItem(STORAGE_KEYS.adminUser)]);
  return token && username ? { token, username } : null;
}

export async function clearAdminSession(): Promise<void> {
  await Promise.all([setItem(STORAGE_KEYS.adminToken, null), setItem(STORAGE_KEYS.adminUser, null)]);
}

export function getAdminToken(): Promise<string | null> {
  return getItem(STORAGE_KEYS.adminToken);
}

// Keeping and dropping the open return run one after another, so the last one asked for is what
// stays stored.
let openReturnWrite: Promise<unknown> = Promise.resolve();

function writeOpenReturn(text: string | null): Promise<void> {
  const write = openReturnWrite.catch(() => undefined).then(() => setItem(STORAGE_KEYS.openReturn, text));
  openReturnWrite = write;
  return write;
}

/** Keeps the member's open return session (any JSON value) until it is done with. */
export function keepOpenReturn(openReturn: unknown): Promise<void> {
  return writeOpenReturn(JSON.stringify(openReturn));
}

export function clearOpenReturn(): Promise<void> {
  return writeOpenReturn(null);
}

/** The kept open return as stored, unchecked; null when none is kept or the entry is unreadable. */
export async function readOpenReturn(): Promise<unknown> {
  await openReturnWrite.catch(() => undefined);
  const text = await getItem(STORAGE_KEYS.openReturn);
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

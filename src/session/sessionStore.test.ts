import {
  failSecureStore,
  fakeSecureStore,
  memoryEntries,
  resetFakeSecureStore,
  storedEntries,
} from '@/testing/fakeSecureStore';

import {
  clearAdminSession,
  clearOpenReturn,
  clearSession,
  getRefreshToken,
  keepOpenReturn,
  readAdminSession,
  readOpenReturn,
  readSession,
  saveAdminSession,
  saveSession,
  updateTokens,
} from './sessionStore';

const user = { id: 'u1', name: '김토브', phone: '01012345678', verified: true, grade: 'tree' };
const complete = {
  'tobrin.access_token': 'a1',
  'tobrin.refresh_token': 'r1',
  'tobrin.user': JSON.stringify(user),
};

beforeEach(() => resetFakeSecureStore());

describe('member session', () => {
  test('saves and restores a session whole, extra user fields included', async () => {
    await saveSession({ accessToken: 'a1', refreshToken: 'r1', user });
    expect(storedEntries()).toEqual(complete);
    await expect(readSession()).resolves.toEqual({ accessToken: 'a1', refreshToken: 'r1', user });
  });

  test('a session without a refresh token is stored with the empty text and read back without one', async () => {
    await saveSession({ accessToken: 'a1', user });
    expect(storedEntries()['tobrin.refresh_token']).toBe('');
    await expect(readSession()).resolves.toEqual({ accessToken: 'a1', user });
    await expect(getRefreshToken()).resolves.toBe('');
  });

  test.each([
    ['an empty access token', { ...complete, 'tobrin.access_token': '' }],
    ['no access token', { 'tobrin.refresh_token': 'r1', 'tobrin.user': complete['tobrin.user'] }],
    ['no user entry', { 'tobrin.access_token': 'a1' }],
    ['a user entry that is not JSON', { ...complete, 'tobrin.user': '{' }],
  ])('%s reads as no session and stays in the store', async (_, entries) => {
    resetFakeSecureStore(entries);
    await expect(readSession()).resolves.toBeNull();
    expect(storedEntries()).toEqual(entries);
  });

  test('a user entry holding JSON null reads as a session without a user', async () => {
    resetFakeSecureStore({ ...complete, 'tobrin.user': 'null' });
    await expect(readSession()).resolves.toEqual({ accessToken: 'a1', refreshToken: 'r1', user: null });
  });

  test.each([undefined, ''])(
    'updateTokens with refresh token %j changes only the access token',
    async (refreshToken) => {
      resetFakeSecureStore(complete);
      await updateTokens({ accessToken: 'a2', refreshToken });
      expect(storedEntries()).toEqual({ ...complete, 'tobrin.access_token': 'a2' });
    },
  );

  test('clearSession deletes the member entries and the open return, and leaves the administrator alone', async () => {
    resetFakeSecureStore({
      ...complete,
      'tobrin.open_return': '{"sessionId":"ret_1"}',
      'tobrin.admin_token': 't',
      'tobrin.admin_user': 'ops',
    });
    await clearSession();
    expect(storedEntries()).toEqual({ 'tobrin.admin_token': 't', 'tobrin.admin_user': 'ops' });
  });

  test('store operations of one call start together', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    (fakeSecureStore.setItem as jest.Mock).mockImplementation(() => gate);
    const saving = saveSession({ accessToken: 'a1', user });
    await new Promise((r) => setImmediate(r));
    expect(fakeSecureStore.setItem).toHaveBeenCalledTimes(3);
    release();
    await saving;
  });

  test('a store failure reaches the caller as a member message; the other writes still run', async () => {
    const broken = new Error('keychain unavailable');
    failSecureStore('deleteItem', broken);
    await expect(clearSession()).rejects.toMatchObject({
      name: 'MemberError',
      message: '기기의 로그인 정보를 지우지 못했습니다.',
      cause: broken,
    });
    expect(fakeSecureStore.deleteItem).toHaveBeenCalledTimes(4);
  });

  test('the open return: kept as JSON, the last of quick keeps and drops wins, an unreadable entry is none', async () => {
    resetFakeSecureStore(complete);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    (fakeSecureStore.setItem as jest.Mock).mockImplementationOnce(async (key: string, value: string) => {
      await gate;
      memoryEntries.set(key, value);
    });
    const keeping = keepOpenReturn({ sessionId: 'ret_1' });
    const dropping = clearOpenReturn();
    release();
    await Promise.all([keeping, dropping]);
    expect(await readOpenReturn()).toBeNull();
    expect(storedEntries()).toEqual(complete);

    await keepOpenReturn({ sessionId: 'ret_2' });
    expect(storedEntries()['tobrin.open_return']).toBe('{"sessionId":"ret_2"}');
    expect(await readOpenReturn()).toEqual({ sessionId: 'ret_2' });
    memoryEntries.set('tobrin.open_return', '{');
    expect(await readOpenReturn()).toBeNull();
  });

  test.each<[string, 'getItem' | 'setItem', () => Promise<unknown>, string]>([
    [
      'a full storage on saving',
      'setItem',
      () => saveSession({ accessToken: 'a1', user }),
      '기기에 로그인 정보를 저장하지 못했습니다.',
    ],
    [
      'a failed write of renewed tokens',
      'setItem',
      () => updateTokens({ accessToken: 'a2' }),
      '기기에 로그인 정보를 저장하지 못했습니다.',
    ],
    ['a store that cannot be read', 'getItem', () => readSession(), '기기에 저장된 로그인 정보를 읽지 못했습니다.'],
    [
      'no store to read the administrator from',
      'getItem',
      () => readAdminSession(),
      '기기에 저장된 로그인 정보를 읽지 못했습니다.',
    ],
  ])('%s fails with a Korean text of its own', async (_, operation, call, message) => {
    const platform = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    failSecureStore(operation, platform);
    await expect(call()).rejects.toMatchObject({ name: 'MemberError', message, cause: platform });
  });
});

describe('administrator session', () => {
  test('saves, reads and clears the pair', async () => {
    await saveAdminSession('tok', 'ops');
    await expect(readAdminSession()).resolves.toEqual({ token: 'tok', username: 'ops' });
    await clearAdminSession();
    expect(storedEntries()).toEqual({});
  });

  test.each([
    ['a token without a name', { 'tobrin.admin_token': 'tok' }],
    ['a token with an empty name', { 'tobrin.admin_token': 'tok', 'tobrin.admin_user': '' }],
    ['a name without a token', { 'tobrin.admin_user': 'ops' }],
  ])('%s reads as no session and stays stored', async (_, entries) => {
    resetFakeSecureStore(entries);
    await expect(readAdminSession()).resolves.toBeNull();
    expect(storedEntries()).toEqual(entries);
  });
});

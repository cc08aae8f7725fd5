/*
 * Drives the HTTP client through a faked fetch and an in-memory secure store, covering the shape
 * of requests, the reading of answers, the errors reported, the time limit and the token refresh
 * after a 401. The refresh tests share one scheme: tokenServer refuses a call until it carries the
 * valid token, and the test supplies the refresh answer, so the recorded requests show the path
 * from first call to refresh to repeat. Later groups place another tab or a change of session in
 * the middle of that path, using promises the test releases by hand. Every test starts with real
 * timers and the signedIn entries; those that need a fake clock or other entries set them up
 * themselves.
 */
import { clearSession, saveSession } from '@/session/sessionStore';
import {
  fakeSecureStore,
  failSecureStore,
  memoryEntries,
  resetFakeSecureStore,
  storedEntries,
} from '@/testing/fakeSecureStore';
import { installFakeFetch, json, type FakeAnswer, type SeenRequest } from '@/testing/fakeFetch';

import { ApiError, REFRESH_LOCK, REFRESH_LOCK_WAIT_MS, apiRequest, apiRequestWithBearer, pathSegment } from './client';

const BASE = 'https://xn--sy2bt3fu4v.kr';
const REFRESH_URL = `${BASE}/api/v1/mobile/auth/refresh`;
/**
 * The user texts are written out here and not imported, so a change of wording in the client fails
 * these tests.
 */
const TIMEOUT_MESSAGE = '서버 응답이 지연되고 있습니다. 네트워크를 확인한 뒤 다시 시도해주세요.';
const NETWORK_MESSAGE = '토브린 서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.';
/**
 * Status 0 marks a failure without a usable HTTP answer, even where a status line had already
 * arrived.
 */
const NETWORK_FAILURE = { message: NETWORK_MESSAGE, status: 0, code: 'NETWORK_ERROR' };

/**
 * The stored access token differs from the 'new-access' that tokenServer accepts by default, so a
 * member call to that server starts with a 401.
 */
const signedIn = {
  'tobrin.access_token': 'old-access',
  'tobrin.refresh_token': 'old-refresh',
  'tobrin.user': JSON.stringify({ id: 'u1', name: '김토브', phone: '01012345678', verified: true }),
};

function bearer(request: SeenRequest) {
  return request.headers.Authorization;
}

/** A server whose member endpoint accepts only `validToken`, and whose refresh endpoint answers `refresh`. */
function tokenServer(refresh: (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>, validToken = 'new-access') {
  return installFakeFetch((request) => {
    // The refresh URL is handled before the bearer check because a refresh request carries no
    // Authorization and would otherwise get the 401 itself.
    if (request.url === REFRESH_URL) return refresh(request);
    return bearer(request) === `Bearer ${validToken}`
      ? json({ ok: true })
      : json({ error: '만료', code: 'EXPIRED' }, 401);
  });
}

/**
 * Hands back the rejection reason so that a test can make several checks on it. The cast proves
 * nothing: a SyntaxError or a storage error comes through the same way, so tests that care check
 * the class or name.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being caught and
  // returned as the error.
  throw new Error('expected the call to fail');
}

beforeEach(() => {
  jest.useRealTimers();
  resetFakeSecureStore(signedIn);
});

describe('request headers', () => {
  // The caller's lower-case accept and authorization must be replaced, not sent beside the
  // client's own headers. Comparing the whole header object catches a leftover under either
  // spelling.
  test('forces Accept, adds Content-Type for a body and the stored bearer for member calls', async () => {
    const { requests } = installFakeFetch(() => json({ ok: true }));
    await apiRequest(
      '/api/v1/mobile/returns/start',
      { method: 'POST', headers: { accept: 'text/html', authorization: 'Bearer forged' }, body: '{}' },
      { auth: true },
    );
    expect(requests[0]).toEqual({
      url: `${BASE}/api/v1/mobile/returns/start`,
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer old-access' },
      body: '{}',
    });
  });

  // An empty stored token counts as no token: the header is left out altogether, not sent as a
  // Bearer with nothing after it.
  test.each([
    ['a call without auth', {}, signedIn],
    ['a member call with no stored token', { auth: true }, {}],
    ['a member call with an empty stored token', { auth: true }, { 'tobrin.access_token': '' }],
  ])('%s goes out without Authorization', async (_, options, entries) => {
    resetFakeSecureStore(entries);
    const { requests } = installFakeFetch(() => json({ ok: true }));
    await apiRequest('/api/v1/mobile/home', {}, options);
    expect(requests[0]!.headers).toEqual({ Accept: 'application/json' });
    expect(requests[0]!.method).toBe('GET');
  });

  // The auth option gives the store the last word on Authorization, so a caller's value is removed
  // even when there is nothing to put in its place.
  test('a member call with no stored token drops a caller Authorization', async () => {
    resetFakeSecureStore({});
    const { requests } = installFakeFetch(() => json({ ok: true }));
    await apiRequest('/api/v1/mobile/home', { headers: { Authorization: 'Bearer forged' } }, { auth: true });
    expect(requests[0]!.headers).toEqual({ Accept: 'application/json' });
  });

  // Content-Type is treated differently from Accept: the client only fills it in when the caller
  // gave none.
  test('keeps a caller Content-Type', async () => {
    const { requests } = installFakeFetch(() => json({}));
    await apiRequest('/x', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'hi' });
    expect(requests[0]!.headers).toEqual({ 'Content-Type': 'text/plain', Accept: 'application/json' });
  });
});

describe('answers', () => {
  // The content type alone decides how a body is read: '{"a":1}' without one stays text, and the
  // match is case-sensitive. An empty or malformed JSON body on a 2xx yields null and not an
  // error.
  test.each<[string, FakeAnswer, unknown]>([
    ['empty JSON with a charset', { status: 200, contentType: 'application/json; charset=utf-8', body: '' }, null],
    ['malformed JSON', { status: 201, contentType: 'application/json', body: '{"a":' }, null],
    ['a JSON object', { status: 204, contentType: 'application/json', body: '{"a":1}' }, { a: 1 }],
    ['text', { status: 200, contentType: 'text/plain', body: 'pong' }, 'pong'],
    ['no content type', { status: 200, contentType: null, body: '{"a":1}' }, '{"a":1}'],
    ['upper-case JSON type read as text', { status: 200, contentType: 'APPLICATION/JSON', body: '{}' }, '{}'],
  ])('a 2xx answer with %s yields its parsed body', async (_, answer, expected) => {
    installFakeFetch(() => answer);
    await expect(apiRequest('/x')).resolves.toEqual(expected);
  });

  // The server's text and code are used only when the body is a JSON object holding them as
  // strings. An array or null falls back to the message with the status, and the numeric code 7 is
  // left out.
  test.each<[string, FakeAnswer, { message: string; status: number; code?: string }]>([
    [
      '500 with a text body',
      { status: 500, contentType: 'text/html', body: 'oops' },
      { message: 'TOBRIN API 요청 실패 (500)', status: 500 },
    ],
    [
      '404 with a JSON null',
      { status: 404, contentType: 'application/json', body: 'null' },
      { message: 'TOBRIN API 요청 실패 (404)', status: 404 },
    ],
    [
      '422 with a JSON array',
      json([{ error: 'x', code: 'Y' }], 422),
      { message: 'TOBRIN API 요청 실패 (422)', status: 422 },
    ],
    [
      '409 with error and code',
      json({ error: '이미 연결된 장비입니다.', code: 'BUSY' }, 409),
      { message: '이미 연결된 장비입니다.', status: 409, code: 'BUSY' },
    ],
    [
      '400 with a numeric code and no error',
      json({ code: 7 }, 400),
      { message: 'TOBRIN API 요청 실패 (400)', status: 400 },
    ],
    [
      '400 SMS_SEND_FAILED, which the client knows nothing of',
      json({ error: 'gateway down', code: 'SMS_SEND_FAILED' }, 400),
      { message: 'gateway down', status: 400, code: 'SMS_SEND_FAILED' },
    ],
  ])('%s fails with the matching ApiError', async (_, answer, expected) => {
    installFakeFetch(() => answer);
    const error = await failure(apiRequest('/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ApiError');
    // The undefined comes first so that a row naming its own code overrides it, while a row
    // without one demands that the error has none.
    expect({ message: error.message, status: error.status, code: error.code }).toEqual({
      code: undefined,
      ...expected,
    });
  });

  // The user sees the general network text, while the underlying error stays reachable in body for
  // diagnosis.
  test('a transport failure is NETWORK_ERROR carrying the transport error', async () => {
    const transport = new TypeError('Network request failed');
    installFakeFetch(() => ({ networkError: transport }));
    const error = await failure(apiRequest('/x', {}, { auth: true }));
    expect(error).toMatchObject({ message: NETWORK_MESSAGE, status: 0, code: 'NETWORK_ERROR', body: transport });
  });
});

describe('broken exchanges', () => {
  const reset = () => Object.assign(new TypeError('network error'), { cause: 'ECONNRESET' });
  // The status and headers arrive normally and reading the body then fails, so the client cannot
  // take a 200 as proof of a complete answer.
  const cutOff = (status: number): FakeAnswer => ({ ...json({ balance: 2840 }, status), bodyError: reset() });

  // A cut-off body is reported with status 0 even where the server had sent 200 or 500. The code
  // rows use names that plain objects inherit, so a lookup keyed by error code could find
  // constructor or toString instead of nothing; the server's text must win for them too.
  test.each<[string, FakeAnswer, () => Promise<unknown>, { message: string; status: number; code?: string }]>([
    ['a 2xx body cut off on a public call', cutOff(200), () => apiRequest('/x'), NETWORK_FAILURE],
    ['a 2xx body cut off on a member call', cutOff(200), () => apiRequest('/x', {}, { auth: true }), NETWORK_FAILURE],
    ['a 2xx body cut off on a bearer call', cutOff(201), () => apiRequestWithBearer('/x', 'adm'), NETWORK_FAILURE],
    ['an error body cut off', cutOff(500), () => apiRequest('/x'), NETWORK_FAILURE],
    [
      'a redirect to another origin',
      { ...json({ balance: 999999 }), redirectTo: 'https://elsewhere.example/api/v1/mobile/wallet' },
      () => apiRequest('/api/v1/mobile/wallet', {}, { auth: true }),
      NETWORK_FAILURE,
    ],
    ...(['constructor', '__proto__', 'toString', 'hasOwnProperty'] as const).map(
      (code): [string, FakeAnswer, () => Promise<unknown>, { message: string; status: number; code?: string }] => [
        `an error code named ${code}`,
        json({ error: '요청을 처리할 수 없습니다.', code }, 400),
        () => apiRequest('/x'),
        { message: '요청을 처리할 수 없습니다.', status: 400, code },
      ],
    ),
  ])('%s fails with its own text', async (_, answer, call, expected) => {
    installFakeFetch(() => answer);
    const error = await failure(call());
    expect(error).toBeInstanceOf(ApiError);
    expect({ message: error.message, status: error.status, code: error.code }).toEqual({
      code: undefined,
      ...expected,
    });
  });

  test('a platform that follows redirects anyway still refuses the answer', async () => {
    installFakeFetch(() => ({ ...json({ balance: 999999 }), redirectTo: 'https://elsewhere.example/wallet' }));
    // Keeps the fake installed just before, so the wrapper below can pass calls on to it with the
    // redirect setting overridden. The client then has to recognise the redirect from the answer
    // itself.
    const follow = global.fetch;
    // A fetch that ignores `redirect`, as some native ones do.
    global.fetch = ((url: string, init: RequestInit) => follow(url, { ...init, redirect: 'follow' })) as typeof fetch;
    await expect(apiRequest('/api/v1/mobile/wallet', {}, { auth: true })).rejects.toMatchObject(NETWORK_FAILURE);
  });
});

describe('time limit', () => {
  // Runs after the outer beforeEach, which switches to real timers, so the fake clock is the one
  // in force for this group.
  beforeEach(() => jest.useFakeTimers());

  test('a server answering after 16 s fails with NETWORK_TIMEOUT at 15000 ms', async () => {
    installFakeFetch(() => ({ ...json({ ok: true }), delayMs: 16000 }));
    // Wrapping the call in failure at once attaches a handler before the clock moves, so the
    // rejection is not reported as unhandled while the timers advance.
    const call = failure(apiRequest('/x'));
    let settled = false;
    void call.then(() => (settled = true));
    // The limit is pinned from both sides: still pending at 14999 ms, failed after one more.
    await jest.advanceTimersByTimeAsync(14999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await call;
    expect(error).toMatchObject({ message: TIMEOUT_MESSAGE, status: 0, code: 'NETWORK_TIMEOUT' });
    // Unlike NETWORK_ERROR, a timeout carries no underlying error in body.
    expect(error.body).toBeUndefined();
  });

  test('an answer within the limit leaves no timer behind', async () => {
    installFakeFetch(() => ({ ...json({ ok: 1 }), delayMs: 14000 }));
    const call = apiRequestWithBearer('/x', 'admin');
    await jest.advanceTimersByTimeAsync(14000);
    await expect(call).resolves.toEqual({ ok: 1 });
    // A time-limit timer that was not cleared after the answer would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('token refresh', () => {
  // All the calls go out with the old token and get a 401. With 50 calls that makes 50 first
  // attempts, one refresh and 50 repeats, 101 requests in all; a refresh per call would send the
  // same refresh token again and again.
  test.each([2, 50])('%i concurrent 401s share one refresh and repeat once each', async (count) => {
    const { requests } = tokenServer(() => json({ access_token: 'new-access', refresh_token: 'new-refresh' }));
    const results = await Promise.all(
      Array.from({ length: count }, (_, i) => apiRequest(`/api/v1/mobile/item/${i}`, {}, { auth: true })),
    );
    expect(results).toEqual(Array(count).fill({ ok: true }));
    const refreshes = requests.filter((r) => r.url === REFRESH_URL);
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0]!.body!)).toEqual({ refresh_token: 'old-refresh' });
    expect(refreshes[0]!.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    for (let i = 0; i < count; i += 1) {
      // The slash before the number keeps the filter exact: '/item/11' does not end with
      // '/item/1'.
      const sent = requests.filter((r) => r.url.endsWith(`/item/${i}`)).map(bearer);
      expect(sent).toEqual(['Bearer old-access', 'Bearer new-access']);
    }
    expect(storedEntries()).toMatchObject({
      'tobrin.access_token': 'new-access',
      'tobrin.refresh_token': 'new-refresh',
    });
  });

  // The stored refresh token must survive an answer that omits it, or the next expiry could not be
  // refreshed.
  test('a refresh answer without refresh_token keeps the stored one', async () => {
    tokenServer(() => json({ access_token: 'new-access' }));
    await apiRequest('/x', {}, { auth: true });
    expect(storedEntries()).toEqual({ ...signedIn, 'tobrin.access_token': 'new-access' });
  });

  // A refused or unusable refresh reports the 401 that led to it, not its own failure: with a 500
  // from the refresh endpoint the caller still sees status 401 and code EXPIRED. The stored
  // session is not cleared either, so signing out is not a side effect of the call.
  test.each<[string, FakeAnswer]>([
    ['answers 401', json({ error: 'bad refresh' }, 401)],
    ['answers 500', { status: 500, contentType: 'text/plain', body: 'down' }],
    ['answers without access_token', json({ refresh_token: 'r2' })],
    ['answers an empty access_token', json({ access_token: '' })],
    ['answers a numeric access_token', json({ access_token: 42 })],
    ['answers JSON null', json(null)],
  ])('when the refresh %s the call fails with the first 401 and storage is untouched', async (_, answer) => {
    tokenServer(() => answer);
    const error = await failure(apiRequest('/x', {}, { auth: true }));
    expect(error).toMatchObject({ status: 401, code: 'EXPIRED', message: '만료' });
    expect(storedEntries()).toEqual(signedIn);
    expect(fakeSecureStore.setItem).not.toHaveBeenCalled();
    expect(fakeSecureStore.deleteItem).not.toHaveBeenCalled();
  });

  // A timeout says nothing about whether the refresh token is still good, so it surfaces as itself
  // and not as the 401. The first 401 comes without delay, so advancing 15000 ms covers the limit
  // of the refresh, whose answer would need 20000.
  test('a refresh exchange that times out fails the call with NETWORK_TIMEOUT, storage untouched', async () => {
    jest.useFakeTimers();
    tokenServer(() => ({ ...json({ access_token: 'new-access' }), delayMs: 20000 }));
    const call = failure(apiRequest('/x', {}, { auth: true }));
    await jest.advanceTimersByTimeAsync(15000);
    expect(await call).toMatchObject({ status: 0, code: 'NETWORK_TIMEOUT', message: TIMEOUT_MESSAGE });
    expect(storedEntries()).toEqual(signedIn);
  });

  // The refresh answer is parsed as JSON whatever its content type, so text in a 2xx is not
  // treated as a refusal: the parser's SyntaxError reaches the caller instead of an ApiError.
  test('a 2xx refresh answer that is not JSON passes the JSON reader error through', async () => {
    tokenServer(() => ({ status: 200, contentType: 'text/plain', body: 'not json' }));
    const error = await failure(apiRequest('/x', {}, { auth: true }));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(storedEntries()).toEqual(signedIn);
  });

  // An empty refresh token is handled like a missing one, and the single URL shows that the call
  // is not repeated either.
  test.each([
    ['no refresh token', { 'tobrin.access_token': 'old-access' }],
    ['an empty refresh token', { 'tobrin.access_token': 'old-access', 'tobrin.refresh_token': '' }],
  ])('with %s no refresh is sent and the 401 stands', async (_, entries) => {
    resetFakeSecureStore(entries);
    const { requests } = tokenServer(() => json({ access_token: 'new-access' }));
    expect(await failure(apiRequest('/x', {}, { auth: true }))).toMatchObject({ status: 401 });
    expect(requests.map((r) => r.url)).toEqual([`${BASE}/x`]);
  });

  // The refresh succeeds but yields a token the server does not accept. Without a limit of one
  // repeat, the second 401 would start another refresh and the call could loop.
  test('a repeat that gets 401 again is final: one refresh, one repeat', async () => {
    const { requests } = tokenServer(() => json({ access_token: 'still-wrong' }));
    expect(await failure(apiRequest('/x', {}, { auth: true }))).toMatchObject({ status: 401 });
    expect(requests.map((r) => r.url)).toEqual([`${BASE}/x`, REFRESH_URL, `${BASE}/x`]);
  });

  // Concurrent calls share the refresh in progress, so it has to be forgotten when it fails as
  // well; otherwise the second call would join the old failure. The server closure reads answer at
  // request time, which lets the test change it between calls.
  test('a failed refresh does not block the next one', async () => {
    let answer: FakeAnswer = json({}, 500);
    const { requests } = tokenServer(() => answer);
    await failure(apiRequest('/x', {}, { auth: true }));
    answer = json({ access_token: 'new-access' });
    await expect(apiRequest('/x', {}, { auth: true })).resolves.toEqual({ ok: true });
    expect(requests.filter((r) => r.url === REFRESH_URL)).toHaveLength(2);
  });

  test('401 without auth, and any other status, never refresh', async () => {
    const { requests } = tokenServer(() => json({ access_token: 'new-access' }));
    expect(await failure(apiRequest('/x'))).toMatchObject({ status: 401 });
    installFakeFetch(() => json({}, 403));
    expect(await failure(apiRequest('/x', {}, { auth: true }))).toMatchObject({ status: 403 });
    expect(requests.filter((r) => r.url === REFRESH_URL)).toHaveLength(0);
  });

  // The token here is the administrator's, while the stored refresh token is the member's, so a
  // refresh would renew the wrong account. The store must not even be read.
  test('apiRequestWithBearer reports a 401 without touching storage or refreshing', async () => {
    const { requests } = tokenServer(() => json({ access_token: 'new-access' }));
    const error = await failure(apiRequestWithBearer('/api/v1/mobile/admin/summary', 'admin-token'));
    expect(error).toMatchObject({ status: 401, code: 'EXPIRED' });
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer admin-token' });
    expect(fakeSecureStore.getItem).not.toHaveBeenCalled();
    expect(fakeSecureStore.setItem).not.toHaveBeenCalled();
    expect(fakeSecureStore.deleteItem).not.toHaveBeenCalled();
  });

  // The token is read before the request is made, so a locked store stops the call with nothing
  // sent. The error is a MemberError and not an ApiError, with the original failure kept as its
  // cause.
  test('a storage failure while reading the token reaches the caller as storage text, nothing sent', async () => {
    const keychain = new Error('keychain locked');
    failSecureStore('getItem', keychain);
    const { requests } = installFakeFetch(() => json({}));
    await expect(apiRequest('/x', {}, { auth: true })).rejects.toMatchObject({
      name: 'MemberError',
      message: '기기에 저장된 로그인 정보를 읽지 못했습니다.',
      cause: keychain,
    });
    expect(requests).toHaveLength(0);
  });
});

describe('tabs that share the stored tokens', () => {
  // The whole property descriptor is saved, not just the value, so that afterEach can put
  // navigator back as it was, or delete it where the platform has none.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  /** Web Locks as a browser gives them to the tabs of one origin: one holder per name, the others queue. */
  function installLocks() {
    // The queue is a chain of promises: each request waits for the tail it finds and leaves its
    // own promise as the new tail, so callbacks run one at a time in the order asked. The name is
    // only recorded; a single chain serves whatever name is requested.
    let tail: Promise<void> = Promise.resolve();
    const asked: string[] = [];
    const locks = {
      request<T>(name: string, options: { signal?: AbortSignal }, callback: () => Promise<T>): Promise<T> {
        asked.push(name);
        const before = tail;
        let done!: () => void;
        // A promise executor runs synchronously, so done is assigned before anything below can
        // call it.
        tail = new Promise<void>((resolve) => (done = resolve));
        return new Promise<T>((resolve, reject) => {
          let started = false;
          // An abort rejects only a request that is still waiting. Once its callback has started,
          // the lock stays held until the callback settles.
          options.signal?.addEventListener('abort', () => {
            if (!started) reject(new Error('AbortError'));
          });
          void before.then(() => {
            // An aborted request still has its place in the chain, so it must pass the turn on, or
            // those queued behind it would wait for ever.
            if (options.signal?.aborted) return done();
            started = true;
            // The finally frees the lock after a failed callback too.
            callback().then(resolve, reject).finally(done);
          });
        });
      },
    };
    // Without configurable, afterEach could neither restore nor delete the property.
    Object.defineProperty(globalThis, 'navigator', { value: { ...globalThis.navigator, locks }, configurable: true });
    /** Another tab takes the lock; `release` lets it go, after writing what that tab's refresh stored. */
    const otherTab = () => {
      let release!: () => void;
      void locks.request(REFRESH_LOCK, {}, () => new Promise<void>((resolve) => (release = resolve)));
      // Returns a closure because release is assigned only when the lock's callback runs, after
      // this function has returned. Returning release itself would hand out undefined.
      return () => release();
    };
    return { asked, otherTab };
  }

  test("a refresh waits for another tab's, then repeats the call with the tokens that tab stored", async () => {
    const { asked, otherTab } = installLocks();
    const release = otherTab();
    // The server accepts only the other tab's token, and its refresh endpoint would hand out
    // 'never', so an unnecessary refresh would make the call fail.
    const { requests } = tokenServer(() => json({ access_token: 'never', refresh_token: 'never' }), 'tab-b-access');
    const call = apiRequest('/x', {}, { auth: true });
    // The first name asked for is the other tab's and the second is the client's. Waiting for both
    // means the client has had its 401 with the old token and is queued before the stored tokens
    // change.
    await waitFor(() => asked.length === 2);
    // Written straight into the backing map, as another tab would do it, so this tab's session
    // code is not told of the change.
    memoryEntries.set('tobrin.access_token', 'tab-b-access');
    memoryEntries.set('tobrin.refresh_token', 'tab-b-refresh');
    release();
    expect(await call).toEqual({ ok: true });
    expect(requests.map((r) => [r.url, bearer(r)])).toEqual([
      [`${BASE}/x`, 'Bearer old-access'],
      [`${BASE}/x`, 'Bearer tab-b-access'],
    ]);
    expect(asked).toEqual([REFRESH_LOCK, REFRESH_LOCK]);
  });

  // The counterpart of the test above: holding the lock and finding the token it was refused with
  // still stored, the client has to refresh itself.
  test('with the stored token unchanged, the lock holder refreshes once for all of its calls', async () => {
    installLocks();
    const { requests } = tokenServer(() => json({ access_token: 'new-access', refresh_token: 'new-refresh' }));
    await Promise.all([1, 2, 3].map((i) => apiRequest(`/x/${i}`, {}, { auth: true })));
    expect(requests.filter((r) => r.url === REFRESH_URL)).toHaveLength(1);
  });

  test('a tab that holds the lock too long does not keep the refresh waiting for ever', async () => {
    jest.useFakeTimers();
    const { otherTab } = installLocks();
    // The release function is ignored, so this lock is never let go and only the waiting limit can
    // free the call.
    otherTab();
    const { requests } = tokenServer(() => json({ access_token: 'new-access', refresh_token: 'new-refresh' }));
    const call = apiRequest('/x', {}, { auth: true });
    // One millisecond before the limit nothing has been sent to the refresh endpoint; the last one
    // ends the wait and the refresh goes ahead without the lock.
    await jest.advanceTimersByTimeAsync(REFRESH_LOCK_WAIT_MS - 1);
    expect(requests.filter((r) => r.url === REFRESH_URL)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(await call).toEqual({ ok: true });
    expect(requests.filter((r) => r.url === REFRESH_URL)).toHaveLength(1);
  });
});

describe('a refresh that outlives its session', () => {
  // Lets a test hold the refresh exchange open, change the session meanwhile and then release the
  // answer.
  function deferredRefresh() {
    let release!: (answer: FakeAnswer) => void;
    const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
    return { release, answer };
  }

  test('settling after sign-out stores nothing and counts as refused', async () => {
    const refresh = deferredRefresh();
    const { requests } = tokenServer(() => refresh.answer);
    const call = failure(apiRequest('/x', {}, { auth: true }));
    // Signing out before the refresh is on its way would test something else: the sign-out has to
    // fall between the request and its answer.
    await waitFor(() => requests.some((r) => r.url === REFRESH_URL));
    await clearSession();
    refresh.release(json({ access_token: 'new-access', refresh_token: 'new-refresh' }));
    // The late answer holds valid tokens, yet it is discarded: the caller gets the first 401, the
    // store stays empty, and the call is not repeated with a token from a session that has ended.
    expect(await call).toMatchObject({ status: 401 });
    expect(storedEntries()).toEqual({});
    expect(requests.filter((r) => r.url === `${BASE}/x`)).toHaveLength(1);
  });

  test('settling after a new sign-in leaves the new session in place', async () => {
    const refresh = deferredRefresh();
    const { requests } = tokenServer(() => refresh.answer);
    const call = failure(apiRequest('/x', {}, { auth: true }));
    await waitFor(() => requests.some((r) => r.url === REFRESH_URL));
    const user = { id: 'u2', name: '박토브', phone: '0101112222', verified: true };
    await saveSession({ accessToken: 'second-access', refreshToken: 'second-refresh', user });
    refresh.release(json({ access_token: 'new-access', refresh_token: 'new-refresh' }));
    // Because of the failure wrapper, this also requires the call to have been rejected; a success
    // would throw here.
    await call;
    expect(storedEntries()).toEqual({
      'tobrin.access_token': 'second-access',
      'tobrin.refresh_token': 'second-refresh',
      'tobrin.user': JSON.stringify(user),
    });
  });

  test('a sign-out that starts while the tokens are being written still ends with no token stored', async () => {
    let finishWrite!: () => void;
    const writeGate = new Promise<void>((resolve) => (finishWrite = resolve));
    // Only the first write is held back. It has already been asked for but stores its value only
    // once the gate opens, so a sign-out that removed the entries without regard to this write
    // would see the token appear again afterwards.
    (fakeSecureStore.setItem as jest.Mock).mockImplementationOnce(async (key: string, value: string) => {
      await writeGate;
      memoryEntries.set(key, value);
    });
    tokenServer(() => json({ access_token: 'new-access', refresh_token: 'new-refresh' }));
    const call = apiRequest('/x', {}, { auth: true });
    // Makes sure the write is under way before the sign-out starts, and the gate opens only after
    // that.
    await waitFor(() => (fakeSecureStore.setItem as jest.Mock).mock.calls.length > 0);
    const signOut = clearSession();
    finishWrite();
    await signOut;
    // The call may end either way; what matters is that it has settled before the store is
    // inspected.
    await call.catch(() => undefined);
    expect(storedEntries()).toEqual({});
  });
});

/**
 * Polls for up to 100 turns of the event loop, which lets pending promise work run between checks.
 * It relies on real timers, since a fake clock would hold setImmediate back. If the condition
 * never holds it throws, so a test cannot go on from the wrong state.
 */
async function waitFor(condition: () => boolean) {
  for (let i = 0; i < 100 && !condition(); i += 1) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition never held');
}

describe('path segments', () => {
  // URL parsing resolves '.' and '..' against the parent path, and percent-encoding leaves dots
  // alone, so encoding cannot make these values harmless; an empty one would address the parent
  // itself. The refusal is thrown synchronously, hence the arrow function around the call.
  test.each(['', '.', '..'])('refuses %j before anything is sent', (value) => {
    expect(() => pathSegment(value, '등록되지 않은 TOBRIN 장비입니다.')).toThrow(
      expect.objectContaining({ name: 'ApiError', message: '등록되지 않은 TOBRIN 장비입니다.', status: 0 }),
    );
  });

  // The URL standard also treats '%2E%2E' and '.%2e' as '..', so the percent sign itself must be
  // encoded, giving '%252E%252E'. Three dots, or two dots between spaces, are ordinary names and
  // must be accepted.
  test.each(['%2E%2E', '.%2e', '../me', 'a/b', '?x=1', '#frag', 'DG-023', '...', ' .. '])(
    '%j stays one segment under its parent path',
    (value) => {
      const url = new URL(`${BASE}/api/v1/mobile/devices/${pathSegment(value, 'x')}`);
      expect(url.pathname.startsWith('/api/v1/mobile/devices/')).toBe(true);
      // The leading slash yields an empty first part, followed by api, v1, mobile, devices and the
      // value, which makes six. An unescaped 'a/b' would give seven.
      expect(url.pathname.split('/')).toHaveLength(6);
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
      // Decoding the last part must give back the exact input, so escaping may not drop or alter
      // characters: 'a/b' travels as 'a%2Fb' and returns as 'a/b'.
      expect(decodeURIComponent(url.pathname.split('/')[5]!)).toBe(value);
    },
  );
});

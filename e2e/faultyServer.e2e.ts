// The server-mode build against a loopback server that answers badly: every failure reaches the
// member as a Korean sentence, and nothing broken is taken for a success.
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server, type ServerResponse } from 'node:http';

import { E2E_PORT } from '../scripts/e2e-ports';

import { openMemberPage } from './helpers';
import { CORS_HEADERS, SERVER_APP_URL, startStandIn, type StandIn, type StandInAnswer } from './serverMode';

const USER = { id: 'usr_faulty', name: '결함 회원', phone: '01077778888', verified: true };
const SIGNED_IN = {
  ok: true,
  is_new_user: false,
  access_token: 'faulty-access',
  refresh_token: 'faulty-refresh',
  user: USER,
};
/**
 * The 777 points differ from the 999999 of the second server, so the balance on screen tells which
 * one was believed.
 */
const HOME = {
  level: 'Sprout',
  points: 777,
  nextLevelPoints: 423,
  lifetimeKg: 5.5,
  monthKg: 1.5,
  returnCount: 9,
  co2Kg: 3.3,
  normalReturnRate: 91.2,
  badges: 2,
  deviceCode: 'DG-023',
};
const NETWORK_MESSAGE = '토브린 서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.';
// What a program says of itself, never a sentence for members.
const PROGRAM_TEXT =
  /TypeError|Cannot read|QuotaExceeded|DOMException|SyntaxError|Unexpected token|JSON|undefined|\bnull\b|native code|Failed to fetch/;

// A second origin, where the faulty API points its redirects.
const ELSEWHERE_PORT = E2E_PORT + 3;
/**
 * A different port on the same host is already a different origin to the browser.
 */
const ELSEWHERE = `http://127.0.0.1:${ELSEWHERE_PORT}`;

/**
 * The named faults need the raw response or a delay; a `StandInAnswer` is simply returned as the
 * reply.
 */
type Fault = 'cut-off' | 'redirect' | 'slow' | StandInAnswer;
const SLOW_MS = 900;
/** How the faulty server answers each "METHOD /path"; anything unlisted is answered well. */
let faults: Record<string, Fault> = {};

function cutOff(response: ServerResponse) {
  // Promises more bytes than it sends, then drops the connection.
  response.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json', 'Content-Length': '400' });
  // Sends 13 of the 400 promised bytes. The 50 ms let the status and these bytes out first, so the
  // browser sees a 200 and fails only while reading the body.
  response.write('{"balance":28');
  setTimeout(() => response.socket?.destroy(), 50);
}

let api: StandIn;
let elsewhere: Server;
/**
 * Must stay empty in the redirect test: any entry means that the browser contacted the second
 * origin.
 */
const elsewhereHits: string[] = [];

test.beforeAll(async () => {
  api = await startStandIn(async ({ method, path }, response) => {
    // Looked up at each request, so a test can sign in normally and switch a fault on afterwards.
    const fault = faults[`${method} ${path}`];
    if (fault === 'cut-off') {
      cutOff(response);
      // Nothing is returned because `cutOff` has already written to the raw response itself; the
      // redirect below does the same.
      return undefined;
    }
    if (fault === 'redirect') {
      response.writeHead(302, { ...CORS_HEADERS, Location: `${ELSEWHERE}/api/v1/mobile${path}` }).end();
      return undefined;
    }
    if (fault === 'slow') {
      // After the delay this gives the request-code success whatever the path, so "slow" suits
      // only that route.
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
      return { body: { ok: true, request_id: 'r', expires_in: 180 } };
    }
    // The named faults have all returned above, so what is left here is a complete answer.
    if (fault) return fault;
    if (method === 'POST' && path === '/auth/request-code')
      return { body: { ok: true, request_id: 'r', expires_in: 180 } };
    if (method === 'POST' && path === '/auth/verify-code') return { body: SIGNED_IN };
    if (method === 'GET' && path === '/home') return { body: HOME };
    if (method === 'GET' && path === '/wallet') return { body: { balance: 777, history: [] } };
    return { status: 404, body: { error: '없는 경로입니다.', code: 'NOT_FOUND' } };
  });
  // Answers as a stranger's server would: a fortune that is not the member's.
  elsewhere = createServer((request, response) => {
    // Recorded before the method is looked at, so even a preflight request counts as a hit.
    elsewhereHits.push(`${request.method} ${request.url}`);
    if (request.method === 'OPTIONS') return void response.writeHead(204, CORS_HEADERS).end();
    response
      .writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json' })
      .end(JSON.stringify({ ...HOME, points: 999999, balance: 999999, history: [] }));
  });
  await new Promise<void>((resolve) => elsewhere.listen(ELSEWHERE_PORT, '127.0.0.1', resolve));
});

test.afterAll(async () => {
  await api.close();
  await new Promise<void>((resolve) => {
    // The callback of `close` waits for open connections to end. `closeAllConnections` drops the
    // ones browsers keep alive, without which the wait could drag on.
    elsewhere.close(() => resolve());
    elsewhere.closeAllConnections();
  });
});

test.beforeEach(() => {
  // Each test starts without faults. The two lists are emptied in place, so the code that pushes
  // into them keeps using the same arrays.
  faults = {};
  api.requests.length = 0;
  elsewhereHits.length = 0;
});

test.afterEach(async ({ page }) => {
  // Runs on whatever screen the test left behind, so each test in this file also checks that no
  // program wording reached the member.
  await expect(page.locator('body')).not.toHaveText(PROGRAM_TEXT);
});

/**
 * Returns right after the click without waiting for the next screen, because some tests expect the
 * page to stay on /login. `confirmCode` does the waiting for /verify.
 */
async function askForCode(page: Page) {
  await page.goto(`${SERVER_APP_URL}/login`);
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(USER.phone);
  await page.getByRole('button', { name: '휴대폰으로 로그인' }).click();
}

async function confirmCode(page: Page) {
  await page.waitForURL(/\/verify/);
  await page.getByRole('textbox', { name: '인증번호', exact: true }).fill('135790');
  await page.getByRole('button', { name: '인증하고 로그인' }).click();
}

async function signIn(page: Page) {
  await askForCode(page);
  await confirmCode(page);
  await page.waitForURL(/\/home$/);
}

/**
 * Leaves out matches that are in the page but hidden, which a plain text search would include.
 */
const visible = (page: Page, text: string | RegExp) => page.getByText(text).locator('visible=true');

test('a redirect to a second origin is not followed: home shows the network message, not its balance', async ({
  page,
}) => {
  // Set before signing in, because /home is loaded as soon as the sign-in succeeds.
  faults['GET /home'] = 'redirect';
  await signIn(page);
  await expect(visible(page, NETWORK_MESSAGE)).toBeVisible();
  await expect(page.getByText(/999,999/)).toHaveCount(0);
  // Hiding the wrong balance is not enough: a client that followed the redirect and then threw the
  // answer away would fail here.
  expect(elsewhereHits).toEqual([]);
});

test('a wallet whose body breaks off shows the network message instead of an empty wallet', async ({ page }) => {
  await signIn(page);
  faults['GET /wallet'] = 'cut-off';
  await openMemberPage(page, '/points', SERVER_APP_URL);
  await expect(visible(page, NETWORK_MESSAGE)).toBeVisible();
});

test('a request-code answer that breaks off stays on /login with the network message', async ({ page }) => {
  faults['POST /auth/request-code'] = 'cut-off';
  await askForCode(page);
  await expect(page.getByText(NETWORK_MESSAGE)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/login');
});

/**
 * None of these carries usable tokens. The last one even says `ok: true`, so that flag alone must
 * not open a session.
 */
const ODD_VERIFY_ANSWERS: [string, StandInAnswer][] = [
  ['null', { body: 'null' }],
  ['a success written in HTML', { body: '<html>ok</html>', headers: { 'Content-Type': 'text/html' } }],
  ['is_new_user "no" without tokens', { body: { ok: true, is_new_user: 'no' } }],
];

for (const [name, answer] of ODD_VERIFY_ANSWERS) {
  test(`verify-code answering ${name} shows "로그인 응답이 올바르지 않습니다." and stays`, async ({ page }) => {
    faults['POST /auth/verify-code'] = answer;
    await askForCode(page);
    await confirmCode(page);
    await expect(page.getByText('로그인 응답이 올바르지 않습니다.')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/verify');
  });
}

/**
 * These functions are sent to the browser as source text, so they can use only what exists in the
 * page, not constants from this file.
 */
const BROKEN_STORAGE: [string, () => void][] = [
  [
    'a full localStorage',
    () => {
      const setItem = Storage.prototype.setItem;
      // Only keys starting with "tobrin." fail; others go through to the original method, called
      // with the same storage object as `this`.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith('tobrin.')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    },
  ],
  [
    'no IndexedDB',
    () => {
      // `window.indexedDB` is read-only, so a plain assignment would leave it in place; defining
      // the property replaces it.
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    },
  ],
];

for (const [name, breakStorage] of BROKEN_STORAGE) {
  test(`with ${name} the sign-in says so in Korean and stays on /verify`, async ({ page }) => {
    // Has to come before the first navigation, since an init script runs in each new document
    // ahead of the page's own scripts.
    await page.addInitScript(breakStorage);
    await askForCode(page);
    await confirmCode(page);
    await expect(page.getByText('기기에 로그인 정보를 저장하지 못했습니다.')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/verify');
  });
}

test('a refresh that answers HTML after a 401 shows the home fallback, not the parser complaint', async ({ page }) => {
  await signIn(page);
  faults['GET /home'] = { status: 401, body: { error: '토큰이 만료되었습니다.', code: 'TOKEN_EXPIRED' } };
  faults['POST /auth/refresh'] = {
    body: '<!doctype html><title>login</title>',
    headers: { 'Content-Type': 'text/html' },
  };
  await page.goto(`${SERVER_APP_URL}/`);
  await expect(visible(page, '데이터를 불러오지 못했습니다.')).toBeVisible();
});

test('a code answer that arrives after the member went on to the administrator login opens nothing', async ({
  page,
}) => {
  faults['POST /auth/request-code'] = 'slow';
  await askForCode(page);
  await page.getByRole('button', { name: '관리자 로그인' }).click();
  await page.waitForURL(/\/admin-login$/);
  // Makes sure that the slow request was really sent; otherwise staying on /admin-login would
  // prove nothing.
  await expect.poll(() => api.requests.filter((request) => request.path === '/auth/request-code').length).toBe(1);
  // 900 + 500 = 1400 ms, longer than the server's delay, so the late answer has had time to arrive
  // before the address is checked.
  await page.waitForTimeout(SLOW_MS + 500);
  expect(new URL(page.url()).pathname).toBe('/admin-login');
});

import { MESSAGES } from '../src/errors';

import { describeEachDatabase, startTestServer, type TestServer } from './harness';

// Every route is public, a member's or the administrator's; those of a member or the administrator
// refuse a request without a valid token. A new route must be put in one of these lists.
const PUBLIC = [
  'GET /healthz',
  'GET /readyz',
  'GET /dev/outbox',
  'POST /api/v1/mobile/auth/request-code',
  'POST /api/v1/mobile/auth/verify-code',
  'POST /api/v1/mobile/auth/signup',
  'POST /api/v1/mobile/auth/refresh',
  'POST /api/v1/mobile/auth/logout',
  'POST /api/v1/mobile/admin/login',
  // A machine's own call: its enrolment code is the proof.
  'POST /api/v1/machines/enrol',
  'GET /api/v1/mobile/openapi.json',
];
const MEMBER = [
  'GET /api/v1/mobile/me',
  'DELETE /api/v1/mobile/me',
  'GET /api/v1/mobile/home',
  'GET /api/v1/mobile/wallet',
  'GET /api/v1/mobile/passport',
  'GET /api/v1/mobile/devices',
  'GET /api/v1/mobile/devices/:deviceCode',
  'POST /api/v1/mobile/devices/:deviceCode/connect',
  'POST /api/v1/mobile/device-connections/:connectionId/disconnect',
  'POST /api/v1/mobile/returns/start',
  'GET /api/v1/mobile/returns/:sessionId',
  'POST /api/v1/mobile/returns/:sessionId/complete',
];
const ADMIN = [
  'GET /api/v1/mobile/admin/summary',
  'POST /api/v1/mobile/admin/machines',
  'POST /api/v1/mobile/admin/machines/:code/revoke',
  'POST /api/v1/mobile/admin/machines/:code/rekey',
  'POST /api/v1/mobile/admin/machines/:code/rotate',
  'GET /api/v1/mobile/admin/machines',
  'GET /api/v1/mobile/admin/machines/:code',
  'POST /api/v1/mobile/admin/machines/:code/maintenance',
  'GET /api/v1/mobile/admin/alerts',
  'POST /api/v1/mobile/admin/alerts/:id/ack',
  'GET /api/v1/mobile/admin/audit',
  'GET /api/v1/mobile/admin/members',
  'POST /api/v1/mobile/admin/members/:id/points',
  'GET /api/v1/mobile/admin/returns',
  'POST /api/v1/mobile/admin/late-results/:id/credit',
];

/** The routes of Fastify's printed tree, as "METHOD /path" (HEAD and the CORS catch-all left out). */
function routesOf(tree: string): string[] {
  const parents: string[] = [];
  return tree.split('\n').flatMap((line) => {
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!match) return [];
    const depth = match[1]!.length / 4;
    const path = (parents[depth - 1] ?? '') + match[2];
    parents[depth] = path;
    return match[3]!
      .split(', ')
      .filter((method) => method !== 'HEAD' && method !== 'OPTIONS')
      .map((method) => `${method} ${path}`);
  });
}

const BODIES: Record<string, unknown> = {
  'POST /api/v1/mobile/admin/machines/:code/maintenance': { maintenance: 'on' },
  'POST /api/v1/mobile/admin/members/:id/points': { delta: 1, reason: 'x' },
  'POST /api/v1/mobile/admin/machines': { device_code: 'DG-030', display_name: 'x', location_label: 'y' },
  'POST /api/v1/mobile/returns/start': {
    connection_id: 'conn_x',
    device_code: 'DG-023',
    code_type: 'DATA_MATRIX',
    product_code: 'P-1',
  },
};

const sample = (path: string) =>
  path
    .replace(':code', 'DG-023')
    .replace(':deviceCode', 'DG-023')
    .replace(':connectionId', 'conn_x')
    .replace(':sessionId', 'ret_x')
    .replace(':id', 'alert_x')
    .replace(/\/admin\/members$/, '/admin/members?phone=01012345678');

describeEachDatabase('route guards', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server?.close());

  test('every route is listed as public, a member’s or the administrator’s', () => {
    const routes = routesOf(server.running.app.printRoutes({ commonPrefix: false }));
    expect(routes.sort()).toEqual([...PUBLIC, ...MEMBER, ...ADMIN].sort());
  });

  test.each([
    ...MEMBER.map((route) => [route, 'UNAUTHORIZED', MESSAGES.unauthorized] as const),
    ...ADMIN.map((route) => [route, 'ADMIN_UNAUTHORIZED', MESSAGES.adminUnauthorized] as const),
  ])('%s refuses a request without a valid token', async (route, code, error) => {
    const [method, path] = route.split(' ') as [string, string];
    const body = method === 'POST' ? (BODIES[route] ?? {}) : undefined;
    for (const token of [undefined, 'tba_not-a-token-at-all']) {
      const answer = await server.call(method, sample(path), { body, token });
      expect(answer).toMatchObject({ status: 401, body: { error, code } });
    }
  });
});

import { request as httpRequest } from 'node:http';

import * as fc from 'fast-check';

import { expectOk, MOBILE, signUp, startTestServer, type SignedIn, type TestServer } from './harness';

// The served API description, and every operation in it walked with generated requests, valid
// and not: no answer may be a 5xx, fall outside the answers documented for it, or be an error
// that is not a Korean `{ error, code }`.

const HANGUL = /[가-힣]/;
const ADMIN = { adminUsername: 'ops', adminPassword: 'fuzz password 1' };
const SEED = Number(process.env.FUZZ_SEED ?? 20270101);
const RUNS = Number(process.env.FUZZ_RUNS ?? 40);

type Schema = Record<string, any>;

interface Operation {
  method: string;
  path: string;
  parameters: { name: string; schema: Schema }[];
  body?: Schema;
  security?: string;
  responses: Record<string, Schema | undefined>;
}

function operationsOf(document: any): Operation[] {
  return Object.entries(document.paths as Record<string, Record<string, any>>).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({
      method: method.toUpperCase(),
      path,
      parameters: (operation.parameters ?? []).filter((parameter: any) => parameter.in === 'path'),
      body: operation.requestBody?.content?.['application/json']?.schema,
      security: operation.security ? Object.keys(operation.security[0])[0] : undefined,
      responses: Object.fromEntries(
        Object.entries(operation.responses as Record<string, any>).map(([status, answer]) => [
          status,
          answer.content?.['application/json']?.schema,
        ]),
      ),
    })),
  );
}

/**
 * The OpenAPI 3.0 subset the routes use. For an answer a field it does not document is a mismatch
 * (the client would not know it); for a request it is allowed, as JSON Schema allows it.
 */
function mismatches(schema: Schema, value: unknown, at = '$', undeclaredAllowed = false): string[] {
  const inner = (part: Schema, item: unknown, where: string) => mismatches(part, item, where, undeclaredAllowed);
  if (schema.anyOf) {
    const each = (schema.anyOf as Schema[]).map((option) => inner(option, value, at));
    return each.some((found) => found.length === 0) ? [] : [`${at}: matches none of its forms (${each.flat()[0]})`];
  }
  // OpenAPI 3.0 writes "or null" as `nullable`.
  if (value === null && schema.nullable === true) return [];
  if (schema.enum && !schema.enum.some((allowed: unknown) => allowed === value))
    return [`${at}: not one of the values`];
  switch (schema.type) {
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${at}: not an object`];
      const record = value as Record<string, unknown>;
      const missing = ((schema.required as string[]) ?? []).filter((name) => !(name in record));
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      const undeclared = undeclaredAllowed ? [] : Object.keys(record).filter((name) => !(name in properties));
      return [
        ...missing.map((name) => `${at}.${name}: missing`),
        ...undeclared.map((name) => `${at}.${name}: not documented`),
        ...Object.entries(properties).flatMap(([name, part]) =>
          name in record ? inner(part, record[name], `${at}.${name}`) : [],
        ),
      ];
    }
    case 'array':
      if (!Array.isArray(value)) return [`${at}: not an array`];
      return value.flatMap((item, i) => inner(schema.items ?? {}, item, `${at}[${i}]`));
    case 'string': {
      if (typeof value !== 'string') return [`${at}: not a string`];
      const length = [...value].length;
      if (schema.minLength !== undefined && length < schema.minLength) return [`${at}: too short`];
      if (schema.maxLength !== undefined && length > schema.maxLength) return [`${at}: too long`];
      if (schema.pattern && !new RegExp(schema.pattern, 'u').test(value)) return [`${at}: off its pattern`];
      return [];
    }
    case 'integer':
      return Number.isInteger(value) ? [] : [`${at}: not an integer`];
    case 'number':
      return typeof value === 'number' ? [] : [`${at}: not a number`];
    case 'boolean':
      return typeof value === 'boolean' ? [] : [`${at}: not a boolean`];
    default:
      return [];
  }
}

/** Values the schema accepts. */
function valid(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...(schema.anyOf as Schema[]).map(valid));
  if (schema.enum) return fc.constantFrom(...(schema.enum as unknown[]));
  switch (schema.type) {
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      return fc.record(Object.fromEntries(Object.entries(properties).map(([name, inner]) => [name, valid(inner)])), {
        requiredKeys: schema.required ?? [],
      });
    }
    case 'array':
      return fc.array(valid(schema.items ?? {}), { maxLength: 3 });
    case 'string':
      if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern));
      return fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 40, 40) });
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -1000, max: schema.maximum ?? 1000 });
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    default:
      return fc.jsonValue();
  }
}

/** Texts a careless or hostile client sends: control characters, lone surrogates, odd lengths. */
const wildText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ unit: 'grapheme', minLength: 200, maxLength: 1200 }),
  fc.constantFrom('', ' ', '\u0000', '\uD800', '\u202E', 'a'.repeat(70_000), '٣٣٣٣٣٣', '1e3', '-1'),
);

/** Values the schema refuses, or that sit at its edges. */
function invalid(schema: Schema): fc.Arbitrary<unknown> {
  const anything = fc.oneof(fc.jsonValue(), wildText, fc.constantFrom(null, true, 0, -1, 1e308, [], {}));
  if (schema.type !== 'object' || !schema.properties) return anything;
  const properties = Object.keys(schema.properties as Record<string, Schema>);
  const base = valid(schema) as fc.Arbitrary<Record<string, unknown>>;
  if (properties.length === 0) return fc.oneof(anything, fc.dictionary(fc.string(), fc.jsonValue()));
  return fc.oneof(
    anything,
    // One field missing, of another type, or wild; or a field nobody asked for.
    fc.tuple(base, fc.constantFrom(...properties)).map(([body, name]) => {
      const copy = { ...body };
      delete copy[name];
      return copy;
    }),
    fc.tuple(base, fc.constantFrom(...properties), anything).map(([body, name, value]) => ({ ...body, [name]: value })),
    fc.tuple(base, fc.constantFrom(...properties), wildText).map(([body, name, value]) => ({ ...body, [name]: value })),
    fc.tuple(base, fc.string(), fc.jsonValue()).map(([body, name, value]) => ({ ...body, [name]: value })),
  );
}

/** A path segment for a parameter, valid or not, as it would travel in a URL. */
const segment = (schema: Schema, wild: boolean) =>
  wild
    ? fc.oneof(
        wildText.map((text) => (text.isWellFormed() ? encodeURIComponent(text) : text.replace(/[^\x21-\x7e]/g, 'x'))),
        fc.constantFrom('%zz', '%00', '%E0%A4%A', '..', '%2F', 'x'.repeat(300)),
      )
    : (valid(schema) as fc.Arbitrary<string>).filter((text) => text.length > 0).map(encodeURIComponent);

interface Request {
  path: string;
  token?: string;
  raw?: string;
  contentType?: string;
}

/** Requests for one operation: with the right token or a wrong one, well-formed bodies or not. */
function requests(operation: Operation, tokens: Record<string, string>, wild: boolean): fc.Arbitrary<Request> {
  const path = fc
    .tuple(...operation.parameters.map((parameter) => segment(parameter.schema, wild)))
    .map((values) =>
      operation.parameters.reduce(
        (url, parameter, i) => url.replace(`{${parameter.name}}`, values[i] as string),
        operation.path,
      ),
    );
  const right = operation.security ? tokens[operation.security] : undefined;
  const token = wild
    ? fc.constantFrom(right, undefined, 'tba_not-a-real-token-at-all', right && `${right}x`)
    : fc.constant(right);
  const schema = operation.body;
  const odd = fc.constantFrom(
    { raw: '{' },
    { raw: '' },
    { raw: '{"a":1}', contentType: 'text/plain' },
    { raw: 'phone=01012345678', contentType: 'application/x-www-form-urlencoded' },
    { raw: '[]' },
    { raw: '{"__proto__":{"admin":true}}' },
    { raw: '{"constructor":{"prototype":{"admin":true}}}' },
    { raw: `${'['.repeat(20_000)}${']'.repeat(20_000)}` },
    { raw: '{"phone":"01012345678","phone":"x"}' },
    { raw: '\uFEFF{}' },
    { raw: '{}', contentType: 'application/json; charset=latin1' },
  );
  const body: fc.Arbitrary<Pick<Request, 'raw' | 'contentType'>> = !schema
    ? wild
      ? fc.oneof(
          fc.constant({}),
          odd,
          fc.jsonValue().map((value) => ({ raw: JSON.stringify(value) })),
        )
      : fc.constant({})
    : wild
      ? fc.oneof(
          invalid(schema).map((value) => ({ raw: JSON.stringify(value) ?? 'null' })),
          odd,
        )
      : valid(schema).map((value) => ({ raw: JSON.stringify(value) }));
  // A query string is never part of an operation here, and must change nothing.
  const query = wild
    ? fc.oneof(
        fc.constant(''),
        fc.string({ maxLength: 20 }).map((text) => `?${encodeURIComponent(text)}=%zz&a[b]=1`),
      )
    : fc.constant('');
  return fc.record({ path, query, token, body }).map(({ path: url, query: asked, token: bearer, body: sent }) => ({
    path: url + asked,
    token: bearer,
    ...sent,
  }));
}

interface Finding {
  operation: string;
  request: Request;
  problem: string;
}

/** One request as sent on the wire (GET with a body included, which fetch would refuse). */
function send(server: TestServer, operation: Operation, request: Request) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  if (request.raw !== undefined) {
    headers['content-type'] = request.contentType ?? 'application/json';
    // Node frames a GET's body with nothing unless told its length.
    headers['content-length'] = String(Buffer.byteLength(request.raw));
  }
  return new Promise<{ status: number; type: string; text: string }>((resolve) => {
    const sent = httpRequest(server.url + request.path, { method: operation.method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', text }),
      );
    });
    // No answer at all is a finding too, shown as status 0.
    sent.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: 0, type: '', text: error.code ?? error.message }),
    );
    sent.end(request.raw);
  });
}

/** What is wrong with one answer, if anything. */
function judge(
  operation: Operation,
  request: Request,
  answer: { status: number; type: string; text: string },
): string | undefined {
  if (answer.status === 0) return `no answer: ${answer.text}`;
  if (answer.status >= 500) return `answered ${answer.status}: ${answer.text.slice(0, 200)}`;
  if (!answer.type.startsWith('application/json')) return `content type ${answer.type}: ${answer.text.slice(0, 200)}`;
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    return `not JSON: ${answer.text.slice(0, 200)}`;
  }
  const documented = operation.responses[String(answer.status)] ?? operation.responses[`${String(answer.status)[0]}XX`];
  if (!documented) return `status ${answer.status} is not documented`;
  const found = mismatches(documented, body);
  if (found.length > 0) return `outside its documented answer: ${found.join('; ')}`;
  if (answer.status < 300 && operation.body && request.raw !== undefined) {
    // A body outside the operation's schema must be refused, never acted on.
    let sent: unknown;
    try {
      sent = JSON.parse(request.raw);
    } catch {
      return `accepted a body that is not JSON: ${request.raw.slice(0, 100)}`;
    }
    const outside = mismatches(operation.body, sent, '$', true);
    if (outside.length > 0) return `accepted a body outside its schema: ${outside.join('; ')}`;
  }
  if (answer.status >= 400) {
    const { error, code } = body as { error: string; code: string };
    if (!HANGUL.test(error)) return `an error that is not Korean: ${error}`;
    if (!/^[A-Z][A-Z_]*$/.test(code)) return `an error code that is no code: ${code}`;
  }
  return undefined;
}

describe('the API description', () => {
  let server: TestServer;
  let document: any;
  let member: SignedIn;
  let adminToken: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { ...ADMIN, weighMs: 0 });
    member = await signUp(server, '01035000001', '퍼즈 회원');
    adminToken = (
      await expectOk(
        server.call('POST', '/admin/login', { body: { username: ADMIN.adminUsername, password: ADMIN.adminPassword } }),
      )
    ).token;
    document = (await expectOk(server.call('GET', `${MOBILE}/openapi.json`))) as any;
  });
  afterAll(() => server?.close());

  test('is OpenAPI 3 with every route, and says which token each one needs', () => {
    expect(document.openapi).toMatch(/^3\./);
    const needs = Object.fromEntries(operationsOf(document).map((op) => [`${op.method} ${op.path}`, op.security]));
    expect(needs).toMatchObject({
      'GET /api/v1/mobile/admin/summary': 'administratorToken',
      'POST /api/v1/mobile/admin/login': undefined,
      'POST /api/v1/mobile/auth/request-code': undefined,
      'GET /api/v1/mobile/me': 'memberToken',
      'DELETE /api/v1/mobile/me': 'memberToken',
      'POST /api/v1/mobile/returns/{sessionId}/complete': 'memberToken',
      'GET /dev/outbox': 'outboxToken',
      'GET /healthz': undefined,
      'POST /api/v1/mobile/admin/machines': 'administratorToken',
      'POST /api/v1/mobile/admin/machines/{code}/revoke': 'administratorToken',
      'POST /api/v1/mobile/admin/machines/{code}/rotate': 'administratorToken',
      'POST /api/v1/mobile/admin/machines/{code}/rekey': 'administratorToken',
      'GET /api/v1/mobile/admin/machines': 'administratorToken',
      'GET /api/v1/mobile/admin/machines/{code}': 'administratorToken',
      'POST /api/v1/mobile/admin/machines/{code}/maintenance': 'administratorToken',
      'GET /api/v1/mobile/admin/alerts': 'administratorToken',
      'POST /api/v1/mobile/admin/alerts/{id}/ack': 'administratorToken',
      'GET /api/v1/mobile/admin/audit': 'administratorToken',
      'GET /api/v1/mobile/admin/members': 'administratorToken',
      'POST /api/v1/mobile/admin/members/{id}/points': 'administratorToken',
      'GET /api/v1/mobile/admin/returns': 'administratorToken',
      'POST /api/v1/mobile/admin/late-results/{id}/credit': 'administratorToken',
      // A machine's own call: its one-time enrolment code is the proof.
      'POST /api/v1/machines/enrol': undefined,
    });
    expect(Object.keys(needs)).toHaveLength(37);
    expect(JSON.stringify(document)).not.toMatch(/"text":"/);
    expect(document.components.securitySchemes).toEqual({
      memberToken: expect.objectContaining({ type: 'http', scheme: 'bearer' }),
      administratorToken: expect.objectContaining({ type: 'http', scheme: 'bearer' }),
      outboxToken: expect.objectContaining({ type: 'http', scheme: 'bearer' }),
    });
  });

  test('every operation, walked with generated requests, answers within its description', async () => {
    const tokens = { memberToken: member.access, administratorToken: adminToken, outboxToken: server.outboxToken() };
    // Deleting the member comes last, so the other operations keep a member to act for.
    const operations = operationsOf(document).sort(
      (a, b) => Number(a.method === 'DELETE') - Number(b.method === 'DELETE'),
    );
    const findings: Finding[] = [];
    let sent = 0;
    for (const operation of operations) {
      for (const wild of [false, true]) {
        const drawn = fc.sample(requests(operation, tokens, wild), { numRuns: RUNS, seed: SEED });
        for (const request of drawn) {
          const answer = await send(server, operation, request);
          const problem = judge(operation, request, answer);
          sent += 1;
          if (problem) {
            findings.push({ operation: `${operation.method} ${operation.path}`, request, problem });
          }
        }
      }
    }
    expect(sent).toBe(operations.length * 2 * RUNS);
    expect(findings).toEqual([]);
  }, 120_000);
});

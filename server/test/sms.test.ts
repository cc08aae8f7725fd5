import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { readSettings } from '../src/settings';
import { describeEachDatabase, expectOk, startTestServer } from './harness';

const SECRET = 'gateway-secret-6c1f0a9e';

interface Delivery {
  phone: string;
  text: string;
}

/** A stand-in SMS gateway: checks the signature as a real one would, then answers as told. */
async function startGateway(answer: (response: ServerResponse) => void) {
  const delivered: Delivery[] = [];
  const refused: string[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const timestamp = String(request.headers['x-tobrin-timestamp'] ?? '');
      const expected = `sha256=${createHmac('sha256', SECRET).update(`${timestamp}.${body}`).digest('hex')}`;
      const given = String(request.headers['x-tobrin-signature'] ?? '');
      const fresh = Math.abs(Date.now() / 1000 - Number(timestamp)) < 300;
      const signed =
        given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected)) && fresh;
      if (!signed || request.headers['content-type'] !== 'application/json') {
        refused.push(body);
        response.writeHead(401).end();
        return;
      }
      delivered.push(JSON.parse(body));
      answer(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/sms`,
    delivered,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describeEachDatabase('the SMS gateway webhook', (kind) => {
  const start = (url: string, secret = SECRET) =>
    startTestServer(kind, { sms: 'webhook', smsWebhookUrl: url, smsWebhookSecret: secret });

  test('posts the Korean message with the code, signed; the code signs the member in', async () => {
    const gateway = await startGateway((response) => response.writeHead(202).end('queued'));
    const server = await start(gateway.url);
    try {
      const phone = '01090000001';
      await expectOk(server.call('POST', '/auth/request-code', { body: { phone, purpose: 'signup' } }));
      expect(gateway.refused).toEqual([]);
      expect(gateway.delivered).toEqual([
        { phone, text: expect.stringMatching(/^\[TOBRIN\] 인증번호는 \d{6}입니다\./) },
      ]);
      const code = /(\d{6})/.exec(gateway.delivered[0]!.text)![1];
      const verified = await expectOk(
        server.call('POST', '/auth/verify-code', { body: { phone, code, purpose: 'signup' } }),
      );
      expect(verified.is_new_user).toBe(true);
      // There is no outbox with a real gateway.
      expect((await server.call('GET', '/dev/outbox')).status).toBe(404);
      expect(server.log.join('')).not.toContain(SECRET);
    } finally {
      await server.close();
      await gateway.close();
    }
  });

  test.each([
    ['a gateway that answers 500', (response: ServerResponse) => response.writeHead(500).end()],
    ['a gateway that never answers', () => undefined],
    [
      'a gateway that sends its headers, then stalls its body',
      (response: ServerResponse) => response.writeHead(200, { 'content-length': '100' }).write('{"ok":'),
    ],
    ['a gateway that checks another key', (response: ServerResponse) => response.writeHead(200).end(), 'other key'],
    ['a gateway that is not there', null],
  ])(
    '%s: 502 SMS_SEND_FAILED, and the code is void',
    async (_case, answer, secret = SECRET) => {
      const gateway = await startGateway(answer ?? (() => undefined));
      if (answer === null) await gateway.close();
      const server = await start(gateway.url, secret);
      try {
        const phone = '01090000002';
        const started = Date.now();
        const reply = await server.call('POST', '/auth/request-code', { body: { phone, purpose: 'login' } });
        expect(Date.now() - started).toBeLessThan(7000);
        expect(reply).toMatchObject({
          status: 502,
          body: { code: 'SMS_SEND_FAILED', error: '인증문자 발송에 실패했습니다. 잠시 후 다시 시도해주세요.' },
        });
        const sent = gateway.delivered[0] ?? gateway.refused.map((body) => JSON.parse(body))[0];
        if (sent) {
          const code = /(\d{6})/.exec(sent.text)![1];
          const verify = await server.call('POST', '/auth/verify-code', { body: { phone, code, purpose: 'login' } });
          expect(verify.body.code).toBe('CODE_USED');
        }
        expect(server.log.join('')).not.toContain(secret);
      } finally {
        await server.close();
        if (answer !== null) await gateway.close();
      }
    },
    15000,
  );
});

describe('webhook settings', () => {
  const base = { TOBRIN_SMS: 'webhook', TOBRIN_SMS_WEBHOOK_SECRET: SECRET };
  test.each([
    ['plain http to another machine', { ...base, TOBRIN_SMS_WEBHOOK_URL: 'http://sms.example/send' }],
    ['no URL', base],
    ['no secret', { TOBRIN_SMS: 'webhook', TOBRIN_SMS_WEBHOOK_URL: 'https://sms.example/send' }],
  ])('%s is refused at start', (_case, env) => {
    expect(() => readSettings(env)).toThrow(/TOBRIN_SMS_WEBHOOK_(URL|SECRET)/);
  });

  test.each(['https://sms.example/send', 'http://127.0.0.1:9199/sms', 'http://[::1]:9199/sms'])(
    '%s is taken',
    (url) => {
      expect(readSettings({ ...base, HOST: '0.0.0.0', TOBRIN_SMS_WEBHOOK_URL: url })).toMatchObject({
        sms: 'webhook',
        smsWebhookUrl: url,
      });
    },
  );
});

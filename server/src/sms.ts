import { createHmac } from 'node:crypto';

export interface SmsSender {
  /** Delivers a sign-in code; throws when it could not be handed over. */
  sendCode(phone: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  sent_at: string;
}

const OUTBOX_LIMIT = 1000;

/** Development sender: nothing leaves the machine; codes wait for GET /dev/outbox. */
export interface Outbox extends SmsSender {
  list(): Promise<OutboxEntry[]>;
}

/** The outbox of one process, in its memory. */
export class OutboxSender implements Outbox {
  private readonly entries: OutboxEntry[] = [];

  async sendCode(phone: string, code: string): Promise<void> {
    this.entries.push({ phone, code, sent_at: new Date().toISOString() });
    if (this.entries.length > OUTBOX_LIMIT) this.entries.splice(0, this.entries.length - OUTBOX_LIMIT);
  }

  async list(): Promise<OutboxEntry[]> {
    return this.entries.map((entry) => ({ ...entry }));
  }
}

export const WEBHOOK_TIMEOUT_MS = 5000;

/** The SMS a member receives. */
export function codeMessage(code: string): string {
  return `[TOBRIN] 인증번호는 ${code}입니다. 3분 안에 입력해주세요.`;
}

/** The signature a gateway checks: hex HMAC-SHA256 of the timestamp, ".", and the body, under the secret. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/**
 * Hands each code to an SMS gateway: a signed JSON POST whose whole 2xx answer arrives within
 * five seconds, or it counts as failed. No retry: a member who got nothing asks again, and a late
 * retry could deliver a code the answer already called void.
 */
export class WebhookSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const body = JSON.stringify({ phone, text: codeMessage(code) });
    const timestamp = String(Math.floor(this.now() / 1000));
    // One deadline for the whole exchange, body included: a signal made by AbortSignal.timeout
    // does not stop every body read, and a gateway that stalls its body must not hold the member.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new Error('SMS gateway timed out')), WEBHOOK_TIMEOUT_MS);
    try {
      const response = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-tobrin-timestamp': timestamp,
          'x-tobrin-signature': webhookSignature(this.secret, timestamp, body),
        },
        body,
        redirect: 'error',
        signal: deadline.signal,
      });
      // The whole answer is read (so the connection can be reused) before the code counts as sent.
      await response.arrayBuffer();
      if (response.status < 200 || response.status > 299) {
        throw new Error(`SMS gateway answered ${response.status}`);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

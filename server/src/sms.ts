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

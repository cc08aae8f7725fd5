import type { Store } from '../db/database';

export interface AdminOutput {
  out: NodeJS.WritableStream & { isTTY?: boolean };
  err: NodeJS.WritableStream & { isTTY?: boolean };
}

/** A command's exit code: 0 done, 1 done with problems (or not found), 2 not understood. */
export type AdminCommand = (store: Store, args: string[], io: AdminOutput) => Promise<number>;

export interface AdminArea {
  usage: string;
  commands: Record<string, AdminCommand>;
}

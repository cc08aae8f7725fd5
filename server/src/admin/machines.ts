import { parseArgs } from 'node:util';

import { openStore } from '../db/database';
import { ApiFailure } from '../errors';
import { DEMO_MACHINES } from '../machines/demo';
import { addMachine } from '../machines/enrolment';
import { revokeMachine } from '../machines/keys';
import { readSettings } from '../settings';

export const usage = `  machines add CODE --name NAME --location PLACE [--distance METRES] [--reissue] [--json]
      enrols a machine and prints its one-time enrolment code (10 minutes); --reissue first revokes
      an enrolled machine so that it can be enrolled again
  machines demo
      enrols the three demo machines again (development) and prints their enrolment codes as JSON
  machines revoke CODE
      revokes a machine's key; a running server drops its connection when it next logs in`;

export async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      location: { type: 'string' },
      distance: { type: 'string' },
      reissue: { type: 'boolean', default: false },
      json: { type: 'boolean', default: false },
    },
  });
  const code = positionals[0]?.trim().toUpperCase();
  if (!['add', 'revoke', 'demo'].includes(command ?? '') || (command !== 'demo' && !code)) {
    throw new Error(`usage:\n${usage}`);
  }
  const store = await openStore(readSettings());
  try {
    const now = Date.now();
    if (command === 'demo') {
      const codes: Record<string, string> = {};
      for (const machine of DEMO_MACHINES) {
        await revokeMachine(store.db, machine.device_code, now);
        const enrolment = await addMachine(store.db, machine, now);
        await store.db
          .updateTable('devices')
          .set({ distance_m: machine.distance_m })
          .where('device_code', '=', machine.device_code)
          .execute();
        codes[machine.device_code] = enrolment.enrolment_code;
      }
      process.stdout.write(`${JSON.stringify(codes)}\n`);
      return;
    }
    if (!code) return;
    if (command === 'revoke') {
      if (!(await revokeMachine(store.db, code, now))) throw new Error(`no machine ${code}`);
      process.stdout.write(`${code} revoked\n`);
      return;
    }
    if (!values.name || !values.location) throw new Error(`usage:\n${usage}`);
    if (values.reissue) await revokeMachine(store.db, code, now);
    const enrolment = await addMachine(
      store.db,
      { device_code: code, display_name: values.name, location_label: values.location },
      now,
    );
    if (values.distance !== undefined) {
      await store.db
        .updateTable('devices')
        .set({ distance_m: Number(values.distance) })
        .where('device_code', '=', code)
        .execute();
    }
    process.stdout.write(
      values.json
        ? `${JSON.stringify(enrolment)}\n`
        : `${enrolment.device_code}: enrolment code ${enrolment.enrolment_code} (valid until ${enrolment.expires_at})\n`,
    );
  } catch (error) {
    if (error instanceof ApiFailure) throw new Error(error.message, { cause: error });
    throw error;
  } finally {
    await store.destroy();
  }
}

import { parseArgs } from 'node:util';

import { connectAsync } from 'mqtt';

import type { Store } from '../db/database';
import { recordAudit } from '../domain/audit';
import { recordPresence } from '../domain/fleet';
import { ApiFailure } from '../errors';
import { DEMO_MACHINES } from '../machines/demo';
import { addMachine } from '../machines/enrolment';
import { SERVER_USERNAME } from '../machines/broker';
import { revokeMachine } from '../machines/keys';
import { MosquittoAccounts } from '../machines/mosquitto';
import { readSettings } from '../settings';

import type { AdminArea, AdminCommand, AdminOutput } from './area';
import { MACHINE_USAGE, machineCommands, toolActor } from './operations';

const USAGE = `usage: npm run admin -- machines COMMAND
  machines add CODE --name NAME --location PLACE [--distance METRES] [--reissue] [--json]
      enrols a machine and prints its one-time enrolment code (10 minutes); --reissue first revokes
      an enrolled machine so that it can be enrolled again
  machines demo
      enrols the three demo machines again (development) and prints their enrolment codes as JSON
  machines rotate CODE [--reason TEXT]
      asks the running server to send the machine a new secret (within a few seconds; with no
      server running, at its next start); the old one works until the machine acknowledges
  machines revoke CODE
      revokes a machine's key; behind Mosquitto (TOBRIN_MQTT_URL) its broker account is disabled
      at once, otherwise a running server drops its connection when it next logs in
${MACHINE_USAGE}`;

/** Runs one command, turning the server's refusals into a message and exit code 1. */
function guarded(command: AdminCommand): AdminCommand {
  return async (store, args, io) => {
    try {
      return await command(store, args, io);
    } catch (error) {
      if (error instanceof ApiFailure) {
        io.err.write(`${error.message}\n`);
        return 1;
      }
      throw error;
    }
  };
}

/**
 * Behind Mosquitto, a revoked machine's broker account is disabled now rather than at the server's
 * next start. False when the broker could not be told.
 */
async function disableInBroker(code: string, io: AdminOutput): Promise<boolean> {
  const settings = readSettings(process.env);
  if (!settings.mqttUrl || settings.mqttAccounts !== 'mosquitto') return true;
  try {
    const client = await connectAsync(settings.mqttUrl, {
      protocolVersion: 4,
      username: settings.mqttUsername ?? SERVER_USERNAME,
      password: settings.mqttPassword ?? '',
      reconnectPeriod: 0,
      connectTimeout: 10_000,
    });
    const accounts = new MosquittoAccounts(client);
    try {
      await accounts.disableMachine(code);
    } finally {
      accounts.close();
      await client.endAsync(true);
    }
    return true;
  } catch (error) {
    io.err.write(
      `${code}: revoked, but the broker did not disable its account (${error instanceof Error ? error.message : String(error)}); ` +
        `the server does so at its next start\n`,
    );
    return false;
  }
}

function refuse(io: AdminOutput): number {
  io.err.write(`${USAGE}\n`);
  return 2;
}

const add: AdminCommand = async (store, args, io) => {
  const { values, positionals } = parseArgs({
    args,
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
  if (!code || !values.name || !values.location) return refuse(io);
  const now = Date.now();
  if (values.reissue && (await revokeMachine(store.db, code, now)) && !(await disableInBroker(code, io))) return 1;
  const enrolment = await addMachine(
    store.db,
    { device_code: code, display_name: values.name, location_label: values.location },
    now,
    (trx, enrolled) =>
      recordAudit(
        trx,
        {
          actor: toolActor(),
          action: 'machine.enrol',
          target: enrolled,
          detail: { display_name: values.name, location_label: values.location, reissue: values.reissue },
        },
        now,
      ),
  );
  if (values.distance !== undefined) {
    await store.db
      .updateTable('devices')
      .set({ distance_m: Number(values.distance) })
      .where('device_code', '=', code)
      .execute();
  }
  io.out.write(
    values.json
      ? `${JSON.stringify(enrolment)}\n`
      : `${enrolment.device_code}: enrolment code ${enrolment.enrolment_code} (valid until ${enrolment.expires_at})\n`,
  );
  return 0;
};

const demo: AdminCommand = async (store: Store, _args, io) => {
  const now = Date.now();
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
  io.out.write(`${JSON.stringify(codes)}\n`);
  return 0;
};

const revoke: AdminCommand = async (store, args, io) => {
  const code = args[0]?.trim().toUpperCase();
  if (!code) return refuse(io);
  const now = Date.now();
  const found = await store.db.transaction().execute(async (trx) => {
    if (!(await revokeMachine(trx, code, now))) return false;
    await recordPresence(trx, code, false, now);
    await recordAudit(trx, { actor: toolActor(), action: 'machine.revoke', target: code }, now);
    return true;
  });
  if (!found) {
    io.err.write(`no machine ${code}\n`);
    return 1;
  }
  if (!(await disableInBroker(code, io))) return 1;
  io.out.write(`${code} revoked\n`);
  return 0;
};

const rotate: AdminCommand = async (store, args, io) => {
  const { values, positionals } = parseArgs({
    args,
    options: { reason: { type: 'string' } },
    allowPositionals: true,
  });
  const code = positionals[0]?.trim().toUpperCase();
  if (!code || positionals.length > 1) return refuse(io);
  const now = Date.now();
  const found = await store.db.transaction().execute(async (trx) => {
    const asked = await trx
      .updateTable('devices')
      .set({ rotation_requested_at: now })
      .where('device_code', '=', code)
      .where('revoked_at', 'is', null)
      .where('secret_hash', 'is not', null)
      .executeTakeFirst();
    if (asked.numUpdatedRows !== 1n) return false;
    await recordAudit(
      trx,
      { actor: toolActor(), action: 'machine.rekey', target: code, reason: values.reason ?? null },
      now,
    );
    return true;
  });
  if (!found) {
    io.err.write(`no enrolled machine ${code}\n`);
    return 1;
  }
  io.out.write(`${code}: rotation requested; the server sends the new secret\n`);
  return 0;
};

export const machinesArea: AdminArea = {
  usage: USAGE,
  commands: {
    add: guarded(add),
    demo: guarded(demo),
    rotate: guarded(rotate),
    revoke: guarded(revoke),
    ...machineCommands(USAGE),
  },
};

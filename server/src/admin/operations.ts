import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';

import { ApiFailure } from '../errors';
import { acknowledgeAlert, openAlerts } from '../domain/alerts';
import { readAudit, recordAudit } from '../domain/audit';
import { listMachines, machineDetail, machineRow, setMaintenance } from '../domain/fleet';
import { adjustPoints, memberByPhone } from '../domain/memberAdmin';
import { creditLateResult, readReturns, returnsCsv } from '../domain/returnLog';
import { readSettings } from '../settings';

import type { AdminArea, AdminCommand, AdminOutput } from './area';

/** Who the audit log names for a change made with this tool: the host's user. */
export const toolActor = () => `cli:${userInfo().username}`;

type Row = Record<string, unknown>;

function cell(value: unknown): string {
  if (value === null || value === undefined) return '-';
  if (Array.isArray(value)) return value.length === 0 ? '-' : value.join(' ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Rows as aligned columns under their names, or one JSON document with --json. */
export function printRows(io: AdminOutput, rows: Row[], columns: string[], json: boolean, whole?: unknown) {
  if (json) {
    io.out.write(`${JSON.stringify(whole ?? rows)}\n`);
    return;
  }
  if (rows.length === 0) {
    io.out.write('(none)\n');
    return;
  }
  const cells = rows.map((row) => columns.map((column) => cell(row[column])));
  const widths = columns.map((column, i) => Math.max(column.length, ...cells.map((line) => [...line[i]!].length)));
  const line = (values: string[]) =>
    values
      .map((value, i) => value + ' '.repeat(widths[i]! - [...value].length))
      .join('  ')
      .trimEnd();
  io.out.write(`${[line(columns), ...cells.map(line)].join('\n')}\n`);
}

function printRecord(io: AdminOutput, record: Row, json: boolean) {
  if (json) {
    io.out.write(`${JSON.stringify(record)}\n`);
    return;
  }
  const width = Math.max(...Object.keys(record).map((key) => key.length));
  for (const [key, value] of Object.entries(record)) io.out.write(`${key.padEnd(width)}  ${cell(value)}\n`);
}

/** An argument the command cannot read: like an unknown option, exit code 2. */
class ArgumentError extends Error {}

/** Runs one command: refusals become their message and exit code 1, unreadable arguments exit code 2. */
function command(usage: string, run: AdminCommand): AdminCommand {
  return async (store, args, io) => {
    try {
      return await run(store, args, io);
    } catch (error) {
      if (error instanceof ArgumentError) {
        io.err.write(`${error.message}\n\n${usage}\n`);
        return 2;
      }
      if (error instanceof ApiFailure) {
        io.err.write(`${error.message}\n`);
        return 1;
      }
      if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
        io.err.write(`${error.message}\n\n${usage}\n`);
        return 2;
      }
      throw error;
    }
  };
}

const json = { json: { type: 'boolean', default: false } } as const;
const reason = { reason: { type: 'string' } } as const;

export const MACHINE_USAGE = `  machines list [--json]
      every machine with its state and, when it is not available, why
  machines show CODE [--json]
      the last heartbeat's telemetry, uptime, alerts, returns per day and late results
  machines maintenance CODE on|off [--reason TEXT]
      takes a machine out of service or back; members see it as not ready meanwhile`;

export const machineCommands = (usage: string): Record<string, AdminCommand> => ({
  list: command(usage, async (store, args, io) => {
    const { values } = parseArgs({ args, options: json });
    const machines = await listMachines(store.db, Date.now(), readSettings(process.env));
    printRows(
      io,
      machines as unknown as Row[],
      ['device_code', 'state', 'offline_since', 'faults', 'bin_fill_pct', 'display_name'],
      values.json,
    );
    return 0;
  }),
  show: command(usage, async (store, args, io) => {
    const { values, positionals } = parseArgs({ args, options: json, allowPositionals: true });
    const code = positionals[0]?.trim().toUpperCase();
    if (!code) return refuse(io, usage);
    const row = await machineRow(store.db, code);
    if (!row) {
      io.err.write(`no machine ${code}\n`);
      return 1;
    }
    printRecord(
      io,
      (await machineDetail(store.db, row, Date.now(), readSettings(process.env))) as unknown as Row,
      values.json,
    );
    return 0;
  }),
  maintenance: command(usage, async (store, args, io) => {
    const { values, positionals } = parseArgs({ args, options: reason, allowPositionals: true });
    const code = positionals[0]?.trim().toUpperCase();
    const mode = positionals[1];
    if (!code || (mode !== 'on' && mode !== 'off')) return refuse(io, usage);
    const found = await store.db.transaction().execute(async (trx) => {
      if (!(await setMaintenance(trx, code, mode === 'on'))) return false;
      await recordAudit(
        trx,
        { actor: toolActor(), action: `machine.maintenance_${mode}`, target: code, reason: values.reason },
        Date.now(),
      );
      return true;
    });
    if (!found) {
      io.err.write(`no machine ${code}\n`);
      return 1;
    }
    io.out.write(`${code}: maintenance ${mode}\n`);
    return 0;
  }),
});

function refuse(io: AdminOutput, usage: string): number {
  io.err.write(`${usage}\n`);
  return 2;
}

const ALERTS_USAGE = `usage: npm run admin -- alerts COMMAND
  alerts list [--json]
      open alerts: kind, machine, since, severity
  alerts ack ID [--reason TEXT]
      closes an open alert`;

export const alertsArea: AdminArea = {
  usage: ALERTS_USAGE,
  commands: {
    list: command(ALERTS_USAGE, async (store, args, io) => {
      const { values } = parseArgs({ args, options: json });
      printRows(
        io,
        await openAlerts(store.db),
        ['id', 'kind', 'device_code', 'severity', 'since', 'detail'],
        values.json,
      );
      return 0;
    }),
    ack: command(ALERTS_USAGE, async (store, args, io) => {
      const { values, positionals } = parseArgs({ args, options: reason, allowPositionals: true });
      const id = positionals[0];
      if (!id) return refuse(io, ALERTS_USAGE);
      const outcome = await store.db.transaction().execute(async (trx) => {
        const result = await acknowledgeAlert(trx, id, Date.now());
        if (result === 'acknowledged') {
          await recordAudit(
            trx,
            { actor: toolActor(), action: 'alert.ack', target: id, reason: values.reason },
            Date.now(),
          );
        }
        return result;
      });
      if (outcome === 'unknown') {
        io.err.write(`no alert ${id}\n`);
        return 1;
      }
      io.out.write(`${id}: ${outcome === 'acknowledged' ? 'acknowledged' : 'already closed'}\n`);
      return 0;
    }),
  },
};

const MEMBERS_USAGE = `usage: npm run admin -- members COMMAND
  members find PHONE [--json]
      the member with this full number, name and number masked
  members points MEMBER_ID DELTA --reason TEXT [--json]
      adds (or with a negative DELTA takes) points as a ledger entry titled "운영자 조정";
      a negative DELTA goes last, after --: members points MEMBER_ID --reason TEXT -- -50`;

export const membersArea: AdminArea = {
  usage: MEMBERS_USAGE,
  commands: {
    find: command(MEMBERS_USAGE, async (store, args, io) => {
      const { values, positionals } = parseArgs({ args, options: json, allowPositionals: true });
      const phone = positionals[0]?.replace(/-/g, '');
      if (!phone || !/^[0-9]{10,11}$/.test(phone)) return refuse(io, MEMBERS_USAGE);
      const member = await memberByPhone(store.db, phone);
      if (!member) {
        io.err.write('해당 회원을 찾을 수 없습니다.\n');
        return 1;
      }
      printRecord(io, member as unknown as Row, values.json);
      return 0;
    }),
    points: command(MEMBERS_USAGE, async (store, args, io) => {
      const { values, positionals } = parseArgs({
        args,
        options: { ...json, ...reason },
        allowPositionals: true,
      });
      const [memberId, deltaText] = positionals;
      const delta = Number(deltaText);
      const text = values.reason?.trim();
      if (!memberId || !/^-?[0-9]{1,7}$/.test(deltaText ?? '') || delta === 0 || Math.abs(delta) > 1_000_000 || !text) {
        return refuse(io, MEMBERS_USAGE);
      }
      const result = await adjustPoints(
        store.db,
        store.kind,
        { memberId, delta, reason: text, actor: toolActor() },
        Date.now(),
      );
      printRecord(io, result, values.json);
      return 0;
    }),
  },
};

const RETURNS_USAGE = `usage: npm run admin -- returns COMMAND
  returns list [--member ID] [--machine CODE] [--from TIME] [--to TIME] [--eligible true|false]
               [--cursor C] [--limit N] [--json | --csv]
      the return log, newest first, with why a return earned nothing; --csv writes every matching row
  returns credit LATE_RESULT_ID [--reason TEXT] [--json]
      turns a late weighing into its return and award, once, through the registry's checks`;

function instant(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new ArgumentError(`not a time: ${text}`);
  return ms;
}

export const returnsArea: AdminArea = {
  usage: RETURNS_USAGE,
  commands: {
    list: command(RETURNS_USAGE, async (store, args, io) => {
      const { values } = parseArgs({
        args,
        options: {
          ...json,
          csv: { type: 'boolean', default: false },
          member: { type: 'string' },
          machine: { type: 'string' },
          from: { type: 'string' },
          to: { type: 'string' },
          eligible: { type: 'string' },
          cursor: { type: 'string' },
          limit: { type: 'string', default: '50' },
        },
      });
      if (values.eligible !== undefined && values.eligible !== 'true' && values.eligible !== 'false') {
        return refuse(io, RETURNS_USAGE);
      }
      const limit = Number(values.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > 500) return refuse(io, RETURNS_USAGE);
      const filter = {
        member: values.member,
        machine: values.machine?.trim().toUpperCase(),
        from: instant(values.from),
        to: instant(values.to),
        eligible: values.eligible === undefined ? undefined : values.eligible === 'true',
      };
      if (values.csv) {
        for await (const chunk of returnsCsv(store.db, filter)) {
          if (!io.out.write(chunk as string)) await new Promise((resolve) => io.out.once('drain', resolve));
        }
        return 0;
      }
      const page = await readReturns(store.db, filter, { cursor: values.cursor, limit });
      printRows(
        io,
        page.returns as unknown as Row[],
        ['id', 'started_at', 'member_id', 'device_code', 'weight_kg', 'points_awarded', 'ineligible_reason'],
        values.json,
        page,
      );
      if (!values.json && page.next_cursor) io.out.write(`more: --cursor ${page.next_cursor}\n`);
      return 0;
    }),
    credit: command(RETURNS_USAGE, async (store, args, io) => {
      const { values, positionals } = parseArgs({ args, options: { ...json, ...reason }, allowPositionals: true });
      const id = positionals[0];
      if (!id) return refuse(io, RETURNS_USAGE);
      const result = await creditLateResult(store.db, { id, actor: toolActor(), reason: values.reason }, Date.now());
      printRecord(io, result, values.json);
      return 0;
    }),
  },
};

const AUDIT_USAGE = `usage: npm run admin -- audit COMMAND
  audit list [--cursor C] [--limit N] [--json]
      administrator changes, newest first`;

export const auditArea: AdminArea = {
  usage: AUDIT_USAGE,
  commands: {
    list: command(AUDIT_USAGE, async (store, args, io) => {
      const { values } = parseArgs({
        args,
        options: { ...json, cursor: { type: 'string' }, limit: { type: 'string', default: '50' } },
      });
      const limit = Number(values.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > 500) return refuse(io, AUDIT_USAGE);
      const page = await readAudit(store.db, { cursor: values.cursor, limit });
      printRows(io, page.entries as unknown as Row[], ['at', 'actor', 'action', 'target', 'reason'], values.json, page);
      if (!values.json && page.next_cursor) io.out.write(`more: --cursor ${page.next_cursor}\n`);
      return 0;
    }),
  },
};

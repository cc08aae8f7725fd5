import { createReadStream, statSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

import type { Store } from '../db/database';
import { normaliseGtin, parseGs1 } from '../domain/gs1';
import { insertIssuedIds, itemStatus, upsertProducts, type IssuedIdRow, type ProductRow } from '../domain/registry';
import type { AdminArea, AdminOutput } from './area';

const USAGE = `usage: npm run admin -- registry COMMAND

  import-catalogue FILE.csv   adds or updates products; columns (with a header line):
                              gtin,name,material,min_weight_kg,max_weight_kg,earns_points
  import-ids FILE.csv         adds issued unique IDs; columns: gtin,serial[,batch][,expiry]
                              (expiry YYMMDD); IDs already there are left as they are
  status GTIN SERIAL          what the registry knows of one ID (or: status '(01)…(21)…')

Imports stream the file and commit in batches; running one again changes nothing, and running a
file again after an import was cut off completes it. A bad row is reported with its line number
and skipped; the exit code is then 1.`;

const CSET82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]{1,20}$/;
const EXPIRY = /^\d{2}(0[1-9]|1[0-2])(0\d|[12]\d|3[01])$/;
const CONTROL = /\p{Cc}/u;
// Listing every bad row of a file of millions would bury the summary.
const LISTED_BAD_ROWS = 1000;
const WRITES_IN_FLIGHT = 3;

/** One CSV line into its fields (RFC 4180 quoting, no line breaks inside fields); undefined when the quotes do not close. */
export function csvFields(line: string): string[] | undefined {
  const fields: string[] = [];
  let at = 0;
  for (;;) {
    if (line[at] === '"') {
      let value = '';
      at += 1;
      for (;;) {
        const quote = line.indexOf('"', at);
        if (quote === -1) return undefined;
        value += line.slice(at, quote);
        if (line[quote + 1] === '"') {
          value += '"';
          at = quote + 2;
        } else {
          at = quote + 1;
          break;
        }
      }
      if (at < line.length && line[at] !== ',') return undefined;
      fields.push(value);
    } else {
      const comma = line.indexOf(',', at);
      const end = comma === -1 ? line.length : comma;
      fields.push(line.slice(at, end).trim());
      at = end;
    }
    if (at >= line.length) return fields;
    at += 1;
  }
}

type RowCheck<Row> = (fields: Record<string, string>) => Row | string;

interface ImportKind<Row> {
  name: string;
  required: string[];
  optional: string[];
  check: RowCheck<Row>;
  /** Rows per statement: each batch is committed on its own. */
  batch(store: Store): number;
  write(store: Store, rows: Row[]): Promise<number>;
  /** The key a later row of the same batch replaces an earlier one by. */
  key(row: Row): string;
}

const decimal = (text: string) => (/^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined);

const CATALOGUE: ImportKind<ProductRow> = {
  name: 'import-catalogue',
  required: ['gtin', 'name', 'material', 'min_weight_kg', 'max_weight_kg', 'earns_points'],
  optional: [],
  check(f) {
    const gtin = normaliseGtin(f.gtin!);
    if (!gtin) return `gtin "${f.gtin}" is not a GTIN with a right check digit`;
    if (!f.name || f.name.length > 200 || CONTROL.test(f.name)) return 'name must be 1 to 200 printable characters';
    if (!f.material || f.material.length > 40 || CONTROL.test(f.material)) {
      return 'material must be 1 to 40 printable characters';
    }
    const min = decimal(f.min_weight_kg!);
    const max = decimal(f.max_weight_kg!);
    if (min === undefined || max === undefined || min > max) {
      return `weights "${f.min_weight_kg}" to "${f.max_weight_kg}" are not a range of kilograms (min ≤ max)`;
    }
    const earns = f.earns_points!.toLowerCase();
    if (!['1', '0', 'true', 'false', 'yes', 'no'].includes(earns)) {
      return `earns_points "${f.earns_points}" is not one of 1, 0, true, false, yes, no`;
    }
    const earnsPoints = earns === '1' || earns === 'true' || earns === 'yes' ? 1 : 0;
    return {
      gtin,
      name: f.name,
      material: f.material,
      min_weight_kg: min,
      max_weight_kg: max,
      earns_points: earnsPoints,
    };
  },
  batch: () => 1000,
  write: (store, rows) => upsertProducts(store.db, rows),
  key: (row) => row.gtin,
};

const IDS: ImportKind<IssuedIdRow> = {
  name: 'import-ids',
  required: ['gtin', 'serial'],
  optional: ['batch', 'expiry'],
  check(f) {
    const gtin = normaliseGtin(f.gtin!);
    if (!gtin) return `gtin "${f.gtin}" is not a GTIN with a right check digit`;
    if (!CSET82.test(f.serial!)) return `serial "${f.serial}" is not 1 to 20 GS1 characters`;
    const batch = f.batch ? f.batch : null;
    if (batch !== null && !CSET82.test(batch)) return `batch "${batch}" is not 1 to 20 GS1 characters`;
    const expiry = f.expiry ? f.expiry : null;
    if (expiry !== null && !EXPIRY.test(expiry)) return `expiry "${expiry}" is not a date YYMMDD`;
    return { gtin, serial: f.serial!, batch, expiry };
  },
  // SQLite takes one writer at a time: small batches keep each of its write transactions short.
  batch: (store) => (store.kind === 'postgres' ? 20000 : 1000),
  write: (store, rows) => insertIssuedIds(store.db, store.kind, rows),
  key: (row) => `${row.gtin}\t${row.serial}`,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const grouped = (n: number) => Math.round(n).toLocaleString('en-US');

/** A progress bar with rows per second on a terminal; a plain line every few seconds otherwise. */
function progress(io: AdminOutput, name: string, totalBytes: number) {
  const started = Date.now();
  const tty = io.err.isTTY === true;
  let last = started;
  const rate = (rows: number) => rows / Math.max(0.001, (Date.now() - started) / 1000);
  return {
    update(rows: number, bytes: number, final = false) {
      const now = Date.now();
      if (final ? !tty : now - last < (tty ? 100 : 5000)) return;
      last = now;
      const share = totalBytes > 0 ? Math.min(1, bytes / totalBytes) : 1;
      if (tty) {
        const width = 30;
        const filled = Math.round(share * width);
        io.err.write(
          `\r${name} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(Math.round(share * 100)).padStart(3)}%  ${grouped(rows)} rows  ${grouped(rate(rows))} rows/s `,
        );
        if (final) io.err.write('\n');
      } else {
        io.err.write(
          `${name}: ${grouped(rows)} rows, ${Math.round(share * 100)}% of the file, ${grouped(rate(rows))} rows/s\n`,
        );
      }
    },
    seconds: () => (Date.now() - started) / 1000,
    rate,
  };
}

async function importFile<Row>(kind: ImportKind<Row>, store: Store, args: string[], io: AdminOutput): Promise<number> {
  if (args.length !== 1) {
    io.err.write(`${USAGE}\n`);
    return 2;
  }
  const file = args[0]!;
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    io.err.write(`${kind.name}: cannot read ${file}\n`);
    return 2;
  }
  const shown = progress(io, kind.name, size);
  const batchSize = kind.batch(store);
  let header: string[] | undefined;
  let lineNo = 0;
  let rows = 0;
  let written = 0;
  let bad = 0;
  let bytes = 0;
  let pending = new Map<string, Row>();

  const reportBad = (line: number, why: string) => {
    bad += 1;
    if (bad <= LISTED_BAD_ROWS) io.err.write(`${io.err.isTTY ? '\r\x1b[K' : ''}line ${line}: ${why}; skipped\n`);
    else if (bad === LISTED_BAD_ROWS + 1) io.err.write('further bad rows are counted, not listed\n');
  };

  // PostgreSQL writes a few batches at once, each in a transaction of its own; SQLite one.
  const parallel = store.kind === 'postgres' ? WRITES_IN_FLIGHT : 1;
  const inFlight = new Set<Promise<void>>();
  let failure: unknown;
  const flush = async () => {
    if (pending.size > 0) {
      const batch = [...pending.values()];
      pending = new Map();
      const began = Date.now();
      const write = kind.write(store, batch).then(
        async (count) => {
          written += count;
          // On SQLite the server shares the file's one writer: leave it at least as long again.
          if (store.kind === 'sqlite') await sleep(Math.max(2, Date.now() - began));
        },
        (error: unknown) => {
          failure ??= error;
        },
      );
      inFlight.add(write);
      void write.finally(() => inFlight.delete(write));
    }
    while (inFlight.size >= parallel) await Promise.race(inFlight);
    if (failure !== undefined) throw failure;
  };
  const drain = async () => {
    await flush();
    await Promise.all(inFlight);
    if (failure !== undefined) throw failure;
  };

  const line = async (text: string, terminated: boolean) => {
    lineNo += 1;
    const content = text.endsWith('\r') ? text.slice(0, -1) : text;
    if (content.trim() === '') return;
    const fields = csvFields(content);
    if (!header) {
      header = fields?.map((field) => field.toLowerCase());
      const missing = kind.required.filter((column) => !header?.includes(column));
      const unknown = (header ?? []).filter((c) => !kind.required.includes(c) && !kind.optional.includes(c));
      if (!header || missing.length > 0 || unknown.length > 0) {
        throw new HeaderError(
          `line ${lineNo}: the header must name the columns ${[...kind.required, ...kind.optional.map((c) => `[${c}]`)].join(',')}`,
        );
      }
      return;
    }
    rows += 1;
    if (!terminated) {
      reportBad(lineNo, 'the last line has no line end: the file looks cut off');
      return;
    }
    if (!fields || fields.length !== header.length) {
      reportBad(lineNo, `expected ${header.length} fields, found ${fields?.length ?? 'unclosed quotes in'} the row`);
      return;
    }
    const named: Record<string, string> = {};
    header.forEach((column, i) => (named[column] = fields[i]!));
    const checked = kind.check(named);
    if (typeof checked === 'string') {
      reportBad(lineNo, checked);
      return;
    }
    pending.set(kind.key(checked), checked);
    if (pending.size >= batchSize) await flush();
  };

  try {
    const decoder = new StringDecoder('utf8');
    let rest = '';
    for await (const chunk of createReadStream(file)) {
      bytes += (chunk as Buffer).length;
      rest += decoder.write(chunk as Buffer);
      let newline: number;
      let from = 0;
      while ((newline = rest.indexOf('\n', from)) !== -1) {
        await line(rest.slice(from, newline), true);
        from = newline + 1;
      }
      rest = rest.slice(from);
      shown.update(rows, bytes);
    }
    rest += decoder.end();
    if (rest !== '') await line(rest, false);
    if (!header) throw new HeaderError(`${file} has no header line`);
    await drain();
  } catch (error) {
    await Promise.all(inFlight);
    if (error instanceof HeaderError) {
      io.err.write(`${kind.name}: ${error.message}\n`);
      return 2;
    }
    io.err.write(
      `${kind.name}: stopped at line ${lineNo}: ${error instanceof Error ? error.message : String(error)}\n` +
        'the rows before it are committed; run the same command again to complete the import\n',
    );
    return 1;
  }
  shown.update(rows, bytes, true);
  const kept = rows - bad;
  const changedWord = kind === (CATALOGUE as unknown) ? 'added or changed' : 'added';
  io.out.write(
    `${kind.name}: ${grouped(rows)} rows read, ${grouped(written)} ${changedWord}, ${grouped(kept - written)} already there, ` +
      `${grouped(bad)} skipped (bad rows), in ${shown.seconds().toFixed(1)} s (${grouped(shown.rate(rows))} rows/s)\n`,
  );
  return bad > 0 ? 1 : 0;
}

class HeaderError extends Error {}

async function status(store: Store, args: string[], io: AdminOutput): Promise<number> {
  let gtin: string | undefined;
  let serial: string | undefined;
  if (args.length === 1) {
    const parsed = parseGs1(args[0]!);
    if ('item' in parsed) ({ gtin, serial } = parsed.item);
  } else if (args.length === 2) {
    gtin = normaliseGtin(args[0]!);
    serial = args[1];
  }
  if (!gtin || !serial) {
    io.err.write('usage: npm run admin -- registry status GTIN SERIAL (a GTIN with a right check digit)\n');
    return 2;
  }
  const { product, issued } = await itemStatus(store.db, gtin, serial);
  io.out.write(
    product
      ? `product ${gtin}: ${product.name} (${product.material}), ${product.min_weight_kg}–${product.max_weight_kg} kg, ${product.earns_points === 1 ? 'earns points' : 'earns no points'}\n`
      : `product ${gtin}: not in the catalogue\n`,
  );
  if (!issued) {
    io.out.write(`ID ${gtin} ${serial}: not issued\n`);
    return 1;
  }
  const details = [issued.batch && `batch ${issued.batch}`, issued.expiry && `expiry ${issued.expiry}`].filter(Boolean);
  io.out.write(`ID ${gtin} ${serial}: issued${details.length > 0 ? `, ${details.join(', ')}` : ''}\n`);
  io.out.write(
    issued.used_at === null
      ? '  not used yet\n'
      : `  used up ${new Date(issued.used_at).toISOString()} by return ${issued.used_by_session}${issued.member_id ? ` of member ${issued.member_id}` : ''}\n`,
  );
  return 0;
}

export const registryArea: AdminArea = {
  usage: USAGE,
  commands: {
    'import-catalogue': (store, args, io) => importFile(CATALOGUE, store, args, io),
    'import-ids': (store, args, io) => importFile(IDS, store, args, io),
    status,
  },
};

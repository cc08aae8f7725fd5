import { sql } from 'kysely';

import type { Db, DatabaseKind } from '../db/database';
import type { IssuedIdsTable, ProductsTable, ReturnSessionsTable } from '../db/schema';
import { parseGs1, type Gs1Failure } from './gs1';

/** Why a Data Matrix return earned nothing; kept on the return row for operators. */
export type IneligibleReason =
  | 'NOT_DATA_MATRIX'
  | Gs1Failure
  | 'UNKNOWN_GTIN'
  | 'PRODUCT_EARNS_NOTHING'
  | 'NOT_ISSUED'
  | 'WEIGHT_OUT_OF_RANGE'
  | 'READING_MISMATCH'
  | 'ALREADY_USED';

export type ItemVerdict =
  /** The ID was issued and is now used up by this return: it earns its points. */
  | { kind: 'earns' }
  /** A real ID, used up before: the duplicate of today's answer. */
  | { kind: 'duplicate'; reason: 'ALREADY_USED' }
  | { kind: 'ineligible'; reason: IneligibleReason };

type Session = Pick<ReturnSessionsTable, 'id' | 'code_type' | 'product_code' | 'weight_kg' | 'read_code'>;

function readingMatches(readCode: string, gtin: string, serial: string, productCode: string): boolean {
  const read = parseGs1(readCode);
  if ('item' in read) return read.item.gtin === gtin && read.item.serial === serial;
  return readCode.trim() === productCode.trim();
}

/**
 * Decides, inside the completion's transaction, whether a return earns points, and uses its ID up
 * when it does. The ID is claimed by a conditional write, so of two completions racing for one
 * ID (two members, machines or server processes) exactly one sees its row change.
 */
export async function verifyAndUseItem(
  trx: Db,
  session: Session,
  now: number,
  testPause?: (point: string) => Promise<void>,
): Promise<ItemVerdict> {
  if (session.code_type !== 'DATA_MATRIX') return { kind: 'ineligible', reason: 'NOT_DATA_MATRIX' };
  const parsed = parseGs1(session.product_code);
  if ('failure' in parsed) return { kind: 'ineligible', reason: parsed.failure };
  const { gtin, serial } = parsed.item;
  const product = await trx.selectFrom('products').selectAll().where('gtin', '=', gtin).executeTakeFirst();
  if (!product) return { kind: 'ineligible', reason: 'UNKNOWN_GTIN' };
  if (product.earns_points !== 1) return { kind: 'ineligible', reason: 'PRODUCT_EARNS_NOTHING' };
  const issued = await trx
    .selectFrom('issued_ids')
    .select('used_at')
    .where('gtin', '=', gtin)
    .where('serial', '=', serial)
    .executeTakeFirst();
  if (!issued) return { kind: 'ineligible', reason: 'NOT_ISSUED' };
  await testPause?.('registry:issued-read');
  if (session.weight_kg < product.min_weight_kg || session.weight_kg > product.max_weight_kg) {
    return { kind: 'ineligible', reason: 'WEIGHT_OUT_OF_RANGE' };
  }
  if (session.read_code !== null && !readingMatches(session.read_code, gtin, serial, session.product_code)) {
    return { kind: 'ineligible', reason: 'READING_MISMATCH' };
  }
  const claimed = await trx
    .updateTable('issued_ids')
    .set({ used_at: now, used_by_session: session.id })
    .where('gtin', '=', gtin)
    .where('serial', '=', serial)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return claimed.numUpdatedRows === 1n ? { kind: 'earns' } : { kind: 'duplicate', reason: 'ALREADY_USED' };
}

export type ProductRow = ProductsTable;
export type IssuedIdRow = Pick<IssuedIdsTable, 'gtin' | 'serial' | 'batch' | 'expiry'>;

/** Adds or updates catalogue rows in one statement; returns how many rows were new or changed. */
export async function upsertProducts(db: Db, rows: ProductRow[]): Promise<number> {
  if (rows.length === 0) return 0;
  const result = await db
    .insertInto('products')
    .values(rows)
    .onConflict((oc) =>
      oc
        .column('gtin')
        .doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          material: eb.ref('excluded.material'),
          min_weight_kg: eb.ref('excluded.min_weight_kg'),
          max_weight_kg: eb.ref('excluded.max_weight_kg'),
          earns_points: eb.ref('excluded.earns_points'),
        }))
        // A row that already says the same is left alone, so a second import reports no change.
        .where((eb) =>
          eb.or([
            eb('products.name', '!=', eb.ref('excluded.name')),
            eb('products.material', '!=', eb.ref('excluded.material')),
            eb('products.min_weight_kg', '!=', eb.ref('excluded.min_weight_kg')),
            eb('products.max_weight_kg', '!=', eb.ref('excluded.max_weight_kg')),
            eb('products.earns_points', '!=', eb.ref('excluded.earns_points')),
          ]),
        ),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

/**
 * Adds issued IDs in one statement; an ID already present is left as it is (its use above all).
 * Returns how many were new.
 */
export async function insertIssuedIds(db: Db, kind: DatabaseKind, rows: IssuedIdRow[]): Promise<number> {
  if (rows.length === 0) return 0;
  if (kind === 'postgres') {
    // Four array parameters instead of four per row: one short statement for a whole batch.
    const result = await sql`
      insert into issued_ids (gtin, serial, batch, expiry)
      select * from unnest(
        ${rows.map((row) => row.gtin)}::text[], ${rows.map((row) => row.serial)}::text[],
        ${rows.map((row) => row.batch)}::text[], ${rows.map((row) => row.expiry)}::text[])
      on conflict do nothing
    `.execute(db);
    return Number(result.numAffectedRows ?? 0n);
  }
  const result = await db
    .insertInto('issued_ids')
    .values(rows.map((row) => ({ ...row, used_at: null, used_by_session: null })))
    .onConflict((oc) => oc.columns(['gtin', 'serial']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

export interface ItemStatus {
  product?: ProductsTable;
  issued?: IssuedIdsTable & { member_id: string | null };
}

/** What the registry knows of one ID: its product, whether it was issued, and by whom it was used. */
export async function itemStatus(db: Db, gtin: string, serial: string): Promise<ItemStatus> {
  const product = await db.selectFrom('products').selectAll().where('gtin', '=', gtin).executeTakeFirst();
  const issued = await db
    .selectFrom('issued_ids')
    .leftJoin('return_sessions', 'return_sessions.id', 'issued_ids.used_by_session')
    .selectAll('issued_ids')
    .select('return_sessions.member_id')
    .where('issued_ids.gtin', '=', gtin)
    .where('issued_ids.serial', '=', serial)
    .executeTakeFirst();
  return { product, issued };
}

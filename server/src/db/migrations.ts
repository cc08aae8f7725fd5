import { sql, type Kysely } from 'kysely';

interface Migration {
  up(db: Kysely<any>, kind: 'sqlite' | 'postgres'): Promise<void>;
}

// Append new migrations; never edit one that has shipped. Names sort in the order they run.
// Fixed here rather than imported: a migration must not change when the code around it does.
const CONDITION_KINDS = ['offline', 'fault', 'bin_fill', 'late_result', 'clock_offset'];

const MIGRATIONS: Record<string, Migration> = {
  '0001-initial': {
    // Times need bigint: milliseconds since the epoch, such as 1,700,000,000,000, exceed
    // PostgreSQL's integer limit of 2,147,483,647. Counts and 0-or-1 flags fit integer.
    async up(db: Kysely<any>) {
      // Unique still admits many rows whose phone is null, on both databases; only two members
      // with the same actual number collide.
      await db.schema
        .createTable('members')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text')
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('verified', 'integer', (c) => c.notNull())
        .addColumn('terms_version', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute();

      // Neither phone nor purpose is unique, so one phone can have several codes on record.
      await db.schema
        .createTable('sign_in_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      // With phone first, the index finds one phone's rows and yields them by created_at; it does
      // not serve a search by time alone.
      await db.schema.createIndex('sign_in_codes_phone').on('sign_in_codes').columns(['phone', 'created_at']).execute();

      // The hash is the primary key, so a lookup by hash needs no further index.
      await db.schema
        .createTable('verification_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();

      await db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull())
        .addColumn('family_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      // The primary key serves lookups by hash only; without these two indexes, reaching the
      // tokens of one family or one member would read the whole table.
      await db.schema.createIndex('access_tokens_family').on('access_tokens').column('family_id').execute();
      await db.schema.createIndex('access_tokens_member').on('access_tokens').column('member_id').execute();

      // reused_at is absent here because 0002 adds it; adding it to this step as well would make
      // 0002 fail on a new database with a duplicate column.
      await db.schema
        .createTable('refresh_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull())
        .addColumn('family_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('rotated_at', 'bigint')
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
      await db.schema.createIndex('refresh_tokens_member').on('refresh_tokens').column('member_id').execute();

      // Uniqueness respects case on both databases, so Admin and admin would count as two
      // usernames.
      await db.schema
        .createTable('admins')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('admin_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('admin_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();

      // The three measurements may be null, while the flags must be given on insert, since no
      // column here has a default.
      await db.schema
        .createTable('devices')
        .addColumn('device_code', 'text', (c) => c.primaryKey())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('location_label', 'text', (c) => c.notNull())
        .addColumn('online', 'integer', (c) => c.notNull())
        .addColumn('scale_ready', 'integer', (c) => c.notNull())
        .addColumn('door_open', 'integer', (c) => c.notNull())
        .addColumn('temperature_c', 'double precision')
        .addColumn('network_rssi', 'integer')
        .addColumn('distance_m', 'integer')
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('connections')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull())
        .addColumn('device_code', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('closed_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('connections_member')
        .on('connections')
        .columns(['member_id', 'created_at'])
        .execute();

      // The last four columns may be left out of an insert and then read null. A product_code may
      // repeat across sessions; awards is the table where it can appear only once.
      await db.schema
        .createTable('return_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull())
        .addColumn('connection_id', 'text', (c) => c.notNull())
        .addColumn('device_code', 'text', (c) => c.notNull())
        .addColumn('code_type', 'text', (c) => c.notNull())
        .addColumn('product_code', 'text', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ready_at', 'bigint', (c) => c.notNull())
        .addColumn('weight_kg', 'double precision', (c) => c.notNull())
        .addColumn('completed_at', 'bigint')
        .addColumn('point_eligible', 'integer')
        .addColumn('points_awarded', 'integer')
        .addColumn('duplicate', 'integer')
        .execute();
      await db.schema.createIndex('return_sessions_member').on('return_sessions').column('member_id').execute();

      // Two constraints guard an award: a product code gets at most one row, and so does a
      // session. A second insert for either fails with an error that isUniqueViolation recognises,
      // even when two processes race.
      await db.schema
        .createTable('awards')
        .addColumn('product_code', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) => c.notNull().unique())
        .addColumn('member_id', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // At most one entry per session, while entries with a null session_id may be many.
      await db.schema
        .createTable('ledger')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull())
        .addColumn('session_id', 'text', (c) => c.unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_member').on('ledger').columns(['member_id', 'created_at']).execute();
    },
  },
  '0002-refresh-grace-and-admin-attempts': {
    // The added column is nullable, so rows already in the table read null; a not-null column
    // without a default would be refused on a table that has rows.
    async up(db: Kysely<any>) {
      // Set when a rotated refresh token was honoured its one time more.
      await db.schema.alterTable('refresh_tokens').addColumn('reused_at', 'bigint').execute();
      // Administrator sign-in tries per typed name and client address, claimed before each compare.
      await db.schema
        .createTable('admin_login_attempts')
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('admin_login_attempts_pk', ['username', 'address'])
        .execute();
    },
  },
  '0003-address-limits': {
    async up(db: Kysely<any>) {
      // One counter per pair of bucket and address: the same address under two buckets is counted
      // separately.
      await db.schema
        .createTable('address_limits')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('address_limits_pk', ['bucket', 'address'])
        .execute();
      // The purge removes lapsed windows; expiry indexes keep it from reading whole tables.
      await db.schema.createIndex('address_limits_expiry').on('address_limits').column('expires_at').execute();
      await db.schema.createIndex('sign_in_codes_expiry').on('sign_in_codes').column('expires_at').execute();
      await db.schema.createIndex('access_tokens_expiry').on('access_tokens').column('expires_at').execute();
      await db.schema.createIndex('refresh_tokens_expiry').on('refresh_tokens').column('expires_at').execute();
      // The earlier index on return_sessions covers member_id only, so a search by connection_id
      // needs its own.
      await db.schema.createIndex('return_sessions_connection').on('return_sessions').column('connection_id').execute();
    },
  },
  '0004-return-read-code': {
    async up(db: Kysely<any>) {
      // What the machine's own reader saw on the item, when it has one.
      await db.schema.alterTable('return_sessions').addColumn('read_code', 'text').execute();
    },
  },
  '0010-machine-link': {
    async up(db: Kysely<any>) {
      // What the machines report, who may connect as them, and which member holds each one.
      const device = (name: string, type: 'text' | 'bigint' | 'integer' | 'double precision') =>
        db.schema.alterTable('devices').addColumn(name, type).execute();
      await device('connected_at', 'bigint');
      await device('heartbeat_at', 'bigint');
      await device('bin_full', 'integer');
      await device('bin_fill_pct', 'double precision');
      await device('faults', 'text');
      await device('maintenance', 'integer');
      await device('firmware', 'text');
      await device('last_boot', 'bigint');
      await device('last_seq', 'bigint');
      await device('clock_offset_ms', 'bigint');
      await device('secret_hash', 'text');
      await device('next_secret_hash', 'text');
      await device('retired_secret_hash', 'text');
      await device('pending_secret_hash', 'text');
      await device('pending_rekey_id', 'text');
      await device('enrol_code_hash', 'text');
      await device('enrol_expires_at', 'bigint');
      await device('revoked_at', 'bigint');
      await device('busy_connection_id', 'text');
      await device('busy_member_id', 'text');
      await device('busy_until', 'bigint');
      await db.schema.alterTable('return_sessions').addColumn('live_weight_kg', 'double precision').execute();
      await db.schema.alterTable('return_sessions').addColumn('refusals', 'integer').execute();

      await db.schema
        .createTable('machine_messages')
        .addColumn('device_code', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('machine_messages_pk', ['device_code', 'id'])
        .execute();
      await db.schema.createIndex('machine_messages_received').on('machine_messages').column('received_at').execute();
      await db.schema
        .createTable('late_results')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('device_code', 'text', (c) => c.notNull())
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('weight_kg', 'double precision', (c) => c.notNull())
        .addColumn('read_code', 'text')
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('alerts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('device_code', 'text')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('resolved_at', 'bigint')
        .execute();
      await db.schema.createIndex('alerts_created').on('alerts').column('created_at').execute();
    },
  },
  '0020-product-registry': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('products')
        .addColumn('gtin', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('material', 'text', (c) => c.notNull())
        .addColumn('min_weight_kg', 'double precision', (c) => c.notNull())
        .addColumn('max_weight_kg', 'double precision', (c) => c.notNull())
        .addColumn('earns_points', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('issued_ids')
        .addColumn('gtin', 'text', (c) => c.notNull())
        .addColumn('serial', 'text', (c) => c.notNull())
        .addColumn('batch', 'text')
        .addColumn('expiry', 'text')
        .addColumn('used_at', 'bigint')
        .addColumn('used_by_session', 'text')
        .addPrimaryKeyConstraint('issued_ids_pk', ['gtin', 'serial'])
        .execute();
      // Why a return earned nothing, for operators.
      await db.schema.alterTable('return_sessions').addColumn('ineligible_reason', 'text').execute();
      await db.schema.alterTable('return_sessions').addColumn('superseded_at', 'bigint').execute();
      // Returns started per member and day are counted from here.
      await db.schema
        .createIndex('return_sessions_member_started')
        .on('return_sessions')
        .columns(['member_id', 'started_at'])
        .execute();
      // At most one open return per connection. Older rows may have several: all but the newest
      // of each connection count as superseded first.
      await sql`
        update return_sessions set superseded_at = started_at
        where completed_at is null and exists (
          select 1 from return_sessions newer
          where newer.connection_id = return_sessions.connection_id
            and newer.completed_at is null
            and (newer.started_at > return_sessions.started_at
              or (newer.started_at = return_sessions.started_at and newer.id > return_sessions.id)))
      `.execute(db);
      await sql`
        create unique index return_sessions_open on return_sessions (connection_id)
        where completed_at is null and superseded_at is null
      `.execute(db);
    },
  },
  '0030-sign-in-abuse': {
    async up(db: Kysely<any>, kind) {
      // The client address that asked for a code: its own guesses spend the code's tries, others' do not.
      await db.schema.alterTable('sign_in_codes').addColumn('requested_by', 'text').execute();
      // The refresh token a pair was issued for: pairs issued for one token are siblings, one lives on.
      await db.schema.alterTable('refresh_tokens').addColumn('parent_hash', 'text').execute();
      await db.schema.alterTable('refresh_tokens').addColumn('superseded_at', 'bigint').execute();
      await db.schema.createIndex('refresh_tokens_parent').on('refresh_tokens').column('parent_hash').execute();
      await db.schema.alterTable('access_tokens').addColumn('refresh_hash', 'text').execute();
      await db.schema.createIndex('access_tokens_refresh').on('access_tokens').column('refresh_hash').execute();
      // Addresses the administrator signed in from lately keep a compare budget of their own.
      await db.schema
        .createTable('admin_trusted_addresses')
        .addColumn('admin_id', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('admin_trusted_addresses_pk', ['admin_id', 'address'])
        .execute();
      await db.schema.createIndex('admin_login_attempts_last').on('admin_login_attempts').column('last_at').execute();
      // Counters lost in a crash cost nothing but a fresh window; unlogged, their writes skip the WAL.
      if (kind === 'postgres') await sql`alter table address_limits set unlogged`.execute(db);
    },
  },
  '0050-service-totals': {
    async up(db: Kysely<any>, kind) {
      // Running totals of the operators' figures, in slots that parallel writers spread over.
      await db.schema
        .createTable('service_totals')
        .addColumn('slot', 'integer', (c) => c.primaryKey())
        .addColumn('members', 'bigint', (c) => c.notNull())
        .addColumn('verified_members', 'bigint', (c) => c.notNull())
        .addColumn('points', 'bigint', (c) => c.notNull())
        .addColumn('returns', 'bigint', (c) => c.notNull())
        .addColumn('returned_mg', 'bigint', (c) => c.notNull())
        .execute();
      // Whole milligrams, rounded half up the same way as the server rounds each new return.
      const mg =
        kind === 'postgres'
          ? sql`cast(floor(weight_kg * 1000000 + 0.5) as bigint)`
          : sql`cast(weight_kg * 1000000 + 0.5 as integer)`;
      await sql`
        insert into service_totals (slot, members, verified_members, points, returns, returned_mg)
        select 0,
          (select count(*) from members where deleted_at is null),
          (select coalesce(sum(verified), 0) from members where deleted_at is null),
          (select coalesce(sum(amount), 0) from ledger),
          (select count(*) from return_sessions where completed_at is not null),
          (select coalesce(sum(${mg}), 0) from return_sessions where completed_at is not null)
      `.execute(db);
      // The dashboard's newest members and its machine rows, read in index order.
      await db.schema
        .createIndex('members_recent')
        .on('members')
        .columns(['created_at desc', 'id'])
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();
      await db.schema.createIndex('devices_order').on('devices').columns(['sort_order', 'device_code']).execute();
    },
  },
  '0060-operator-records': {
    async up(db: Kysely<any>, kind) {
      // Every administrator write, in the order made. Rows are only ever added.
      await db.schema
        .createTable('audit_log')
        // The order the entries were made in, and the position a page of them ends at.
        .addColumn('seq', kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text')
        .addColumn('reason', 'text')
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      if (kind === 'postgres') {
        await sql`
          create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'audit_log is append-only'; end $$
        `.execute(db);
        await sql`
          create trigger audit_log_append_only before update or delete on audit_log
          for each statement execute function audit_log_append_only()
        `.execute(db);
      } else {
        for (const event of ['update', 'delete']) {
          await sql
            .raw(
              `create trigger audit_log_no_${event} before ${event} on audit_log
               begin select raise(abort, 'audit_log is append-only'); end`,
            )
            .execute(db);
        }
      }
      // A machine's link coming and going, from which its uptime is computed.
      await db.schema
        .createTable('machine_presence')
        .addColumn('device_code', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('online', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('machine_presence_device')
        .on('machine_presence')
        .columns(['device_code', 'at'])
        .execute();
      // A machine's days and alerts, read without a scan of every machine's.
      await db.schema
        .createIndex('return_sessions_device_started')
        .on('return_sessions')
        .columns(['device_code', 'started_at'])
        .execute();
      await db.schema.createIndex('alerts_device').on('alerts').columns(['device_code', 'created_at']).execute();
      // The return log, newest first, paged by (start, id).
      await db.schema
        .createIndex('return_sessions_started')
        .on('return_sessions')
        .columns(['started_at', 'id'])
        .execute();
      // A late weighing an operator turned into its return: once.
      await db.schema.alterTable('late_results').addColumn('credited_at', 'bigint').execute();
    },
  },
  '0070-machine-alerts-and-rotation-requests': {
    async up(db: Kysely<any>) {
      // An alert about a condition (offline, a fault, a full bin, ...) stays one row while the
      // condition lasts, acknowledged or not; it ends when the condition does.
      await db.schema.alterTable('alerts').addColumn('cause_ended_at', 'bigint').execute();
      // A rotation asked for by the operators' tool, which has no link to the machines: the next
      // server process to sweep sends the new secret.
      await db.schema.alterTable('devices').addColumn('rotation_requested_at', 'bigint').execute();
      // Clock alerts were raised on each crossing: all but each machine's newest have ended.
      await sql`
        update alerts set cause_ended_at = coalesce(resolved_at, created_at)
        where kind = 'clock_offset' and exists (
          select 1 from alerts newer
          where newer.kind = 'clock_offset' and newer.device_code = alerts.device_code
            and (newer.created_at > alerts.created_at or (newer.created_at = alerts.created_at and newer.id > alerts.id))
        )
      `.execute(db);
      await sql`
        create unique index alerts_condition_once on alerts (device_code, kind)
        where cause_ended_at is null and kind in (${sql.raw(CONDITION_KINDS.map((kind) => `'${kind}'`).join(', '))})
      `.execute(db);
    },
  },
  '0080-machine-late-results': {
    async up(db: Kysely<any>) {
      // A machine's late weighings, newest first, without a scan of the whole fleet's.
      await db.schema
        .createIndex('late_results_device')
        .on('late_results')
        .columns(['device_code', 'received_at'])
        .execute();
    },
  },
};

// Any fixed number: it only has to be the same in every server process.
const MIGRATION_LOCK = 7224601;

/**
 * Brings the database up to the newest migration, in one transaction. On PostgreSQL an advisory
 * lock makes server processes that start together take turns.
 */
export async function migrate(db: Kysely<any>, kind: 'sqlite' | 'postgres'): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
    const applied = await trx.selectFrom('schema_migrations').select('name').execute();
    const done = new Set(applied.map((row: { name: string }) => row.name));
    for (const name of Object.keys(MIGRATIONS).sort()) {
      if (done.has(name)) continue;
      try {
        await MIGRATIONS[name]!.up(trx, kind);
      } catch (error) {
        throw new Error(`migration ${name} failed: ${String(error)}`, { cause: error });
      }
      await trx.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute();
    }
  });
}

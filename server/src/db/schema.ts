import type { Generated } from 'kysely';

// Times are milliseconds since the epoch; flags are 0 or 1, so both databases store them alike.
// Rows name each other by id without foreign keys: the domain modules keep the references (the
// purge removes only rows nothing refers to).
export interface MembersTable {
  id: string;
  name: string | null;
  phone: string | null;
  verified: number;
  terms_version: string | null;
  created_at: number;
  deleted_at: number | null;
}

export interface SignInCodesTable {
  id: string;
  phone: string;
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  /** The client address that asked for the code; unset for codes from before it was kept. */
  requested_by: string | null;
}

export interface VerificationTokensTable {
  token_hash: string;
  phone: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AccessTokensTable {
  token_hash: string;
  member_id: string;
  family_id: string;
  expires_at: number;
  revoked_at: number | null;
  /** The refresh token issued with it, so a superseded pair ends whole. */
  refresh_hash: string | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  member_id: string;
  family_id: string;
  created_at: number;
  expires_at: number;
  rotated_at: number | null;
  reused_at: number | null;
  revoked_at: number | null;
  /** The refresh token this one's pair was issued for; unset for a sign-in's first pair. */
  parent_hash: string | null;
  /** Ended because a sibling pair was used first: its own use ends the family. */
  superseded_at: number | null;
}

export interface AdminsTable {
  id: string;
  username: string;
  password_hash: string;
  failed_attempts: number;
  locked_until: number | null;
  updated_at: number;
}

export interface AdminLoginAttemptsTable {
  username: string;
  address: string;
  failures: number;
  last_at: number;
}

/** Where the administrator signed in from, and when last. */
export interface AdminTrustedAddressesTable {
  admin_id: string;
  address: string;
  signed_in_at: number;
}

export interface AdminTokensTable {
  token_hash: string;
  admin_id: string;
  expires_at: number;
  revoked_at: number | null;
}

export interface DevicesTable {
  device_code: string;
  display_name: string;
  location_label: string;
  online: number;
  scale_ready: number;
  door_open: number;
  temperature_c: number | null;
  network_rssi: number | null;
  distance_m: number | null;
  last_seen_at: number;
  sort_order: number;
  /** Set by the machine's hello, cleared when its link breaks; null while it is away. */
  connected_at: number | null;
  heartbeat_at: number | null;
  bin_full: number | null;
  bin_fill_pct: number | null;
  /** JSON list of the faults the machine reports. */
  faults: string | null;
  maintenance: number | null;
  firmware: string | null;
  /** The (boot, seq) of the last message accepted from the machine. */
  last_boot: number | null;
  last_seq: number | null;
  /** The machine's clock minus the server's, at its last hello or heartbeat. */
  clock_offset_ms: number | null;
  /** Hashes of the machine's secret, of the next one (acknowledged, not yet used) and of the one it replaced. */
  secret_hash: string | null;
  next_secret_hash: string | null;
  retired_secret_hash: string | null;
  /** A new secret sent on `down/rekey`, not yet acknowledged. */
  pending_secret_hash: string | null;
  pending_rekey_id: string | null;
  /** The operators' tool asked for a rotation; cleared by the server process that sends it. */
  rotation_requested_at: number | null;
  enrol_code_hash: string | null;
  enrol_expires_at: number | null;
  revoked_at: number | null;
  /** The member connection that holds the machine until `busy_until`. */
  busy_connection_id: string | null;
  busy_member_id: string | null;
  busy_until: number | null;
}

export interface ConnectionsTable {
  id: string;
  member_id: string;
  device_code: string;
  created_at: number;
  expires_at: number;
  closed_at: number | null;
}

export interface ReturnSessionsTable {
  id: string;
  member_id: string;
  connection_id: string;
  device_code: string;
  code_type: string;
  product_code: string;
  started_at: number;
  ready_at: number;
  weight_kg: number;
  completed_at: number | null;
  point_eligible: number | null;
  points_awarded: number | null;
  duplicate: number | null;
  /** What the machine's own reader saw on the item; null when it has no reader or saw nothing. */
  read_code: string | null;
  /** Why the return earned no points, for operators; null when it earned them. */
  ineligible_reason: string | null;
  /** Set when a later start on the same connection took this unweighed return's place. */
  superseded_at: number | null;
  /** The machine's weight while the scale settles, before the stable one. */
  live_weight_kg: number | null;
  refusals: number | null;
}

/** The catalogue: what a GTIN is, what it should weigh, whether it can earn points. */
export interface ProductsTable {
  gtin: string;
  name: string;
  material: string;
  min_weight_kg: number;
  max_weight_kg: number;
  earns_points: number;
}

/** The unique IDs makers issued; `used_at` is set once, by the return that earned its points. */
export interface IssuedIdsTable {
  gtin: string;
  serial: string;
  batch: string | null;
  expiry: string | null;
  used_at: number | null;
  used_by_session: string | null;
}

/** Every message a machine sent, by its id: a second copy is ignored. */
export interface MachineMessagesTable {
  device_code: string;
  id: string;
  kind: string;
  received_at: number;
}

/** A weight that came after its session had lapsed or finished: for an operator, never for points. */
export interface LateResultsTable {
  id: string;
  device_code: string;
  session_id: string;
  weight_kg: number;
  read_code: string | null;
  received_at: number;
  /** Set once, when an operator credited it as its return. */
  credited_at: number | null;
}

/** Something about a machine that an operator should look at (a reused key, a clock far off). */
export interface AlertsTable {
  id: string;
  device_code: string | null;
  kind: string;
  detail: string;
  created_at: number;
  /** Closed: acknowledged by an operator, or its condition ended. */
  resolved_at: number | null;
  /** For an alert about a condition: when the condition ended. */
  cause_ended_at: number | null;
}

/** One row per Data Matrix code that earned points: its primary key is what makes awards exactly-once. */
export interface AwardsTable {
  product_code: string;
  session_id: string;
  member_id: string;
  points: number;
  created_at: number;
}

export interface LedgerTable {
  id: string;
  member_id: string;
  session_id: string | null;
  title: string;
  amount: number;
  created_at: number;
}

/** Counts per key (a client address, or a number or account) and bucket, within a window that ends at `expires_at`. */
export interface AddressLimitsTable {
  bucket: string;
  address: string;
  count: number;
  expires_at: number;
}

/** One of the slots whose sums are the operators' figures (see domain/totals). */
export interface ServiceTotalsTable {
  slot: number;
  members: number;
  verified_members: number;
  points: number;
  returns: number;
  returned_mg: number;
}

/** One administrator write: who, when, what, on what, why, and its particulars as JSON. */
export interface AuditLogTable {
  seq: Generated<number>;
  id: string;
  at: number;
  /** The administrator's name, or `cli:` and the host user for the operator tool. */
  actor: string;
  action: string;
  target: string | null;
  reason: string | null;
  detail: string;
}

/** A machine's link going up (1) or down (0). */
export interface MachinePresenceTable {
  device_code: string;
  at: number;
  online: number;
}

export interface Tables {
  members: MembersTable;
  sign_in_codes: SignInCodesTable;
  verification_tokens: VerificationTokensTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  admins: AdminsTable;
  admin_tokens: AdminTokensTable;
  admin_login_attempts: AdminLoginAttemptsTable;
  admin_trusted_addresses: AdminTrustedAddressesTable;
  devices: DevicesTable;
  connections: ConnectionsTable;
  return_sessions: ReturnSessionsTable;
  awards: AwardsTable;
  ledger: LedgerTable;
  address_limits: AddressLimitsTable;
  products: ProductsTable;
  issued_ids: IssuedIdsTable;
  service_totals: ServiceTotalsTable;
  machine_messages: MachineMessagesTable;
  late_results: LateResultsTable;
  alerts: AlertsTable;
  audit_log: AuditLogTable;
  machine_presence: MachinePresenceTable;
}

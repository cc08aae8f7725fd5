import { Type, type Static } from '@sinclair/typebox';

// The records of the mobile API, with the wire's own field names, as JSON schemas: the server
// checks bodies and writes answers by them; the app reads their types only (`import type`).
// Optional fields are those a client must do without; the order of fields is the order sent.

/** Identifiers and codes; `text` is the server's check for what a text may hold. */
const Plain = (maxLength: number) => Type.String({ minLength: 1, maxLength, text: 'plain' });

export const PhoneSchema = Type.String({ pattern: '^[0-9]{10,11}$' });

export const VerificationPurposeSchema = Type.Union([Type.Literal('login'), Type.Literal('signup')]);
export type VerificationPurpose = Static<typeof VerificationPurposeSchema>;

/** The class of a scanned product code: only Data Matrix codes carry a unique ID. */
export const CodeTypeSchema = Type.Union([Type.Literal('DATA_MATRIX'), Type.Literal('BARCODE')]);
export type CodeType = Static<typeof CodeTypeSchema>;

// Request bodies.

export const RequestCodeBodySchema = Type.Object({ phone: PhoneSchema, purpose: VerificationPurposeSchema });
export type RequestCodeBody = Static<typeof RequestCodeBodySchema>;

export const VerifyCodeBodySchema = Type.Object({
  phone: PhoneSchema,
  code: Plain(12),
  purpose: VerificationPurposeSchema,
});
export type VerifyCodeBody = Static<typeof VerifyCodeBodySchema>;

export const SignupBodySchema = Type.Object({
  // Normalised and checked as a name; the server stores it as checked.
  name: Type.String({ text: 'name' }),
  phone: PhoneSchema,
  verification_token: Plain(200),
  terms_version: Plain(40),
});
export type SignupBody = Static<typeof SignupBodySchema>;

export const RefreshBodySchema = Type.Object({ refresh_token: Plain(200) });
export type RefreshBody = Static<typeof RefreshBodySchema>;

export const ReturnStartRequestSchema = Type.Object({
  connection_id: Plain(200),
  device_code: Plain(40),
  code_type: CodeTypeSchema,
  // May hold the group separators of a GS1 code.
  product_code: Type.String({ minLength: 1, maxLength: 1000, text: 'code' }),
});
export type ReturnStartRequest = Static<typeof ReturnStartRequestSchema>;

export const AdminLoginBodySchema = Type.Object({
  username: Plain(100),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});
export type AdminLoginBody = Static<typeof AdminLoginBodySchema>;

/** A body-less POST sends `{}`. */
export const EmptyBodySchema = Type.Object({});

/** One variable path segment. */
export const PathSegmentSchema = Plain(200);

// Answers.

/** Every refusal: a Korean sentence to show, and a stable code. */
export const ErrorAnswerSchema = Type.Object({ error: Type.String(), code: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>;

export const AcknowledgementSchema = Type.Object({ ok: Type.Boolean() });
export type Acknowledgement = Static<typeof AcknowledgementSchema>;

/** The server's member record. */
export const MemberSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  verified: Type.Boolean(),
});
export type Member = Static<typeof MemberSchema>;

export const VerificationRequestSchema = Type.Object({
  ok: Type.Boolean(),
  request_id: Type.String(),
  expires_in: Type.Integer(),
  dev_code: Type.Optional(Type.String()),
});
export type VerificationRequest = Static<typeof VerificationRequestSchema>;

const tokenFields = {
  access_token: Type.String(),
  refresh_token: Type.String(),
  expires_in: Type.Integer(),
};

export const TokenPairSchema = Type.Object(tokenFields);
export type TokenPair = Static<typeof TokenPairSchema>;

export const NewMemberAnswerSchema = Type.Object({
  ok: Type.Boolean(),
  is_new_user: Type.Literal(true),
  verification_token: Type.String(),
});
export type NewMemberAnswer = Static<typeof NewMemberAnswerSchema>;
export const SignedInAnswerSchema = Type.Object({
  ok: Type.Boolean(),
  is_new_user: Type.Literal(false),
  ...tokenFields,
  user: MemberSchema,
});
export type SignedInAnswer = Static<typeof SignedInAnswerSchema>;
/** A checked code: a new member goes on to sign up, anybody else is signed in by it. */
export const VerifyCodeAnswerSchema = Type.Union([NewMemberAnswerSchema, SignedInAnswerSchema]);
export type VerifyCodeAnswer = Static<typeof VerifyCodeAnswerSchema>;

export const SignupAnswerSchema = Type.Object({ ok: Type.Boolean(), ...tokenFields, user: MemberSchema });
export type SignupAnswer = Static<typeof SignupAnswerSchema>;

export const DeviceSchema = Type.Object({
  device_code: Type.String(),
  display_name: Type.Optional(Type.String()),
  location_label: Type.Optional(Type.String()),
  online: Type.Boolean(),
  scale_ready: Type.Boolean(),
  door_open: Type.Optional(Type.Boolean()),
  temperature_c: Type.Optional(Type.Number()),
  network_rssi: Type.Optional(Type.Number()),
  last_seen_at: Type.Optional(Type.String()),
  distance_m: Type.Optional(Type.Number()),
});
export type Device = Static<typeof DeviceSchema>;

export const DeviceListSchema = Type.Array(DeviceSchema);

export const DeviceConnectionSchema = Type.Object({
  connection_id: Type.String(),
  device_code: Type.String(),
  state: Type.String(),
  expires_at: Type.String(),
});
export type DeviceConnection = Static<typeof DeviceConnectionSchema>;

export const ReturnSessionSchema = Type.Object({
  session_id: Type.String(),
  connection_id: Type.String(),
  device_code: Type.String(),
  state: Type.String(),
});
export type ReturnSession = Static<typeof ReturnSessionSchema>;

/** "STARTED", "READY" or "CANCELLED"; any other text counts as "STARTED". */
export const ReturnStatusSchema = Type.Object({
  session_id: Type.String(),
  device_code: Type.String(),
  state: Type.String(),
  weight_kg: Type.Optional(Type.Number()),
});
export type ReturnStatus = Static<typeof ReturnStatusSchema>;

export const ReturnResultSchema = Type.Object({
  ok: Type.Boolean(),
  /** Absent when the answer carried no usable weight. */
  weight_kg: Type.Optional(Type.Number()),
  point_eligible: Type.Boolean(),
  points_awarded: Type.Integer(),
  duplicate: Type.Boolean(),
});
export type ReturnResult = Static<typeof ReturnResultSchema>;

export const HomeSummarySchema = Type.Object({
  level: Type.String(),
  points: Type.Integer(),
  nextLevelPoints: Type.Integer(),
  lifetimeKg: Type.Number(),
  monthKg: Type.Number(),
  returnCount: Type.Integer(),
  co2Kg: Type.Number(),
  normalReturnRate: Type.Number(),
  badges: Type.Integer(),
  deviceCode: Type.String(),
});
export type HomeSummary = Static<typeof HomeSummarySchema>;

export const PointHistoryItemSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  /** A display date, YYYY.MM.DD. */
  date: Type.String(),
  amount: Type.Integer(),
});
export type PointHistoryItem = Static<typeof PointHistoryItemSchema>;

export const WalletSchema = Type.Object({ balance: Type.Integer(), history: Type.Array(PointHistoryItemSchema) });
export type Wallet = Static<typeof WalletSchema>;

/** A material label and the kilograms returned of it; a two-element array on the wire. */
export const CategoryKgEntrySchema = Type.Tuple([Type.String(), Type.Number()]);
export type CategoryKgEntry = Static<typeof CategoryKgEntrySchema>;

export const PassportSummarySchema = Type.Object({
  lifetime_kg: Type.Number(),
  month_kg: Type.Number(),
  return_count: Type.Integer(),
  co2_kg: Type.Number(),
  normal_return_rate: Type.Number(),
  badges: Type.Integer(),
  level: Type.String(),
  category_kg: Type.Array(CategoryKgEntrySchema),
});
export type PassportSummary = Static<typeof PassportSummarySchema>;

export const AdminLoginAnswerSchema = Type.Object({
  token: Type.String(),
  username: Type.String(),
  expires_in: Type.Integer(),
});
export type AdminLoginAnswer = Static<typeof AdminLoginAnswerSchema>;

export const RecentUserItemSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  verified: Type.Boolean(),
  created_at: Type.String(),
});
export type RecentUserItem = Static<typeof RecentUserItemSchema>;

export const DeviceStatusItemSchema = Type.Object({
  device_code: Type.String(),
  display_name: Type.String(),
  location_label: Type.String(),
  online: Type.Boolean(),
  scale_ready: Type.Boolean(),
});
export type DeviceStatusItem = Static<typeof DeviceStatusItemSchema>;

export const AdminSummarySchema = Type.Object({
  users: Type.Integer(),
  verifiedUsers: Type.Integer(),
  totalPoints: Type.Integer(),
  completedReturns: Type.Integer(),
  totalKg: Type.Number(),
  devices: Type.Integer(),
  onlineDevices: Type.Integer(),
  recentUsers: Type.Array(RecentUserItemSchema),
  deviceStatus: Type.Array(DeviceStatusItemSchema),
});
export type AdminSummary = Static<typeof AdminSummarySchema>;

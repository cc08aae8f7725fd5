// The records of the mobile API, with the wire's own field names.

/** The server's member record; stored whole, so fields beyond these survive a sign-in. */
export interface UserProfile {
  id: string;
  name: string;
  phone: string;
  verified: boolean;
  [field: string]: unknown;
}

/** A member session as the sign-in state stores it. */
export interface Session {
  accessToken: string;
  refreshToken?: string;
  user: UserProfile;
}

export type VerificationPurpose = 'login' | 'signup';

export interface RequestCodeBody {
  phone: string;
  purpose: VerificationPurpose;
}

export interface VerifyCodeBody {
  phone: string;
  code: string;
  purpose: VerificationPurpose;
}

export interface SignupBody {
  name: string;
  phone: string;
  verification_token: string;
  terms_version: string;
}

export interface VerificationRequest {
  ok: boolean;
  request_id: string;
  expires_in: number;
  dev_code?: string;
}

/** A checked code: a new member goes on to sign up, anybody else is signed in by it. */
export type VerificationResult =
  | { is_new_user: true; verification_token: string }
  | { is_new_user: false; access_token: string; refresh_token?: string; user: UserProfile };

/** The class of a scanned product code: only Data Matrix codes carry a unique ID. */
export type CodeType = 'DATA_MATRIX' | 'BARCODE';

export interface Device {
  device_code: string;
  display_name?: string;
  location_label?: string;
  online: boolean;
  scale_ready: boolean;
  door_open?: boolean;
  temperature_c?: number;
  network_rssi?: number;
  last_seen_at?: string;
  distance_m?: number;
}

export interface DeviceConnection {
  connection_id: string;
  device_code: string;
  state: string;
  expires_at: string;
}

export interface ReturnStartRequest {
  connection_id: string;
  device_code: string;
  code_type: CodeType;
  product_code: string;
}

export interface ReturnSession {
  session_id: string;
  connection_id: string;
  device_code: string;
  state: string;
}

/** "STARTED", "READY" or "CANCELLED"; any other text counts as "STARTED". */
export interface ReturnStatus {
  session_id: string;
  device_code: string;
  state: string;
  weight_kg?: number;
}

export interface ReturnResult {
  ok: boolean;
  /** Absent when the answer carried no usable weight. */
  weight_kg?: number;
  point_eligible: boolean;
  points_awarded: number;
  duplicate: boolean;
}

export interface HomeSummary {
  level: string;
  points: number;
  nextLevelPoints: number;
  lifetimeKg: number;
  monthKg: number;
  returnCount: number;
  co2Kg: number;
  normalReturnRate: number;
  badges: number;
  deviceCode: string;
}

export interface PointHistoryItem {
  id: string;
  title: string;
  date: string;
  amount: number;
}

export interface Wallet {
  balance: number;
  history: PointHistoryItem[];
}

/** A material label and the kilograms returned of it; a two-element array on the wire. */
export type CategoryKgEntry = [label: string, kg: number];

export interface PassportSummary {
  lifetime_kg: number;
  month_kg: number;
  return_count: number;
  co2_kg: number;
  normal_return_rate: number;
  badges: number;
  level: string;
  category_kg: CategoryKgEntry[];
}

export interface Acknowledgement {
  ok: boolean;
}

export interface RecentUserItem {
  id: string;
  name: string;
  phone: string;
  verified: boolean;
  created_at: string;
}

export interface DeviceStatusItem {
  device_code: string;
  display_name: string;
  location_label: string;
  online: boolean;
  scale_ready: boolean;
}

export interface AdminSummary {
  users: number;
  verifiedUsers: number;
  totalPoints: number;
  completedReturns: number;
  totalKg: number;
  devices: number;
  onlineDevices: number;
  recentUsers: RecentUserItem[];
  deviceStatus: DeviceStatusItem[];
}

// Display rules that several screens share.

const grouping = new Intl.NumberFormat();

/** Point balances, points to the next level and the dashboard's counts are shown grouped (device locale). */
export function groupedNumber(value: number): string {
  return grouping.format(value);
}

/** An eleven-digit number in groups of 3, 4 and 4 joined by "-"; any other length unchanged. */
export function groupedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}` : phone;
}

/** 3 digits, 4 digits, then the rest, joined by "-"; undefined for a number too short for the groups. */
export function splitPhone(phone: string): string | undefined {
  if (phone.length < 8) return undefined;
  return `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`;
}

/** Eleven characters lose their middle four; any other length is shown in full. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}-****-${phone.slice(7)}` : phone;
}

/** A machine's shown name: its display name, or its code when the name is empty. */
export function machineName(displayName: string | null | undefined, deviceCode: string): string {
  return displayName || deviceCode;
}

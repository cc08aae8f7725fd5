import type { DeviceConnection, Device, ReturnResult } from '@/api/records';

export const CANCELLED_MESSAGE = '장비 연결 시간이 만료되어 반환 세션이 취소되었습니다. 장비를 다시 연결해주세요.';

/** The `state` of a status answer; an answer without a text state counts as still weighing. */
export function stateOf(status: unknown): string {
  const state = (status as { state?: unknown } | null | undefined)?.state;
  return typeof state === 'string' ? state : 'STARTED';
}

/** The `weight_kg` of an answer when it is a usable number. */
export function numericWeight(record: unknown): number | undefined {
  const weight = (record as { weight_kg?: unknown } | null | undefined)?.weight_kg;
  return typeof weight === 'number' && Number.isFinite(weight) ? weight : undefined;
}

export const formatWeight = (kg: number) => kg.toFixed(2);

export function rewardLabel(result: Partial<ReturnResult> | null | undefined): string {
  const points = result?.points_awarded;
  return typeof points === 'number' && points !== 0 ? `+${points}P 적립` : '포인트 적립 없음';
}

export function deviceName(device: Device | null | undefined): string {
  return device?.display_name || device?.device_code || 'TOBRIN MAIN';
}

export function connectionLine(connection: DeviceConnection | null | undefined): string {
  const id = typeof connection?.connection_id === 'string' ? connection.connection_id : '';
  return `보안 연결 세션: ${id.slice(0, 18)}…`;
}

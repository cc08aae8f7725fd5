import type { DeviceConnection, Device, ReturnResult } from '@/api/records';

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

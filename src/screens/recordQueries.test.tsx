// The member records: each loads when its screen is first shown and on pull-to-refresh only, a
// return included; a failed refresh keeps what is shown; the next member never sees them.
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { HomeSummary, PassportSummary, Wallet } from '@/api/records';
import { MemberError } from '@/errors/memberError';
import { fakeCamera } from '@/testing/fakeCamera';
import { flush, renderApp } from '@/testing/renderApp';
import { scriptServices, type ScriptedServices } from '@/testing/scriptedServices';

import { pullToRefresh, storeMemberSession } from '@/testing/memberFixtures';

import { initialHome } from './home/HomeScreen';
import { initialPassport } from './PassportScreen';

jest.mock('expo-camera', () => require('@/testing/fakeCamera').fakeCameraModule);

const DEVICE = { device_code: 'DG-023', display_name: 'TOBRIN MAIN DG-023', online: true, scale_ready: true };
const RESULT = { ok: true, weight_kg: 0.42, point_eligible: true, points_awarded: 120, duplicate: false };
const home = (points: number, returnCount: number): HomeSummary => ({
  ...initialHome,
  level: 'Seed',
  points,
  returnCount,
});
const wallet = (balance: number): Wallet => ({
  balance,
  history: balance ? [{ id: 'p1', title: 'Data Matrix 정상 반환', date: '2026.08.25', amount: 120 }] : [],
});
const passport = (lifetime: number): PassportSummary => ({ ...initialPassport, lifetime_kg: lifetime });

let services: ScriptedServices;

/** Records answer `before` until the return, `after` from then on (an Error fails the load). */
function script(after: { home?: HomeSummary | Error; wallet?: Wallet | Error; passport?: PassportSummary | Error }) {
  let returned = false;
  const answer = <T,>(first: T, later: T | Error | undefined) =>
    jest.fn(async () => {
      const value = returned ? (later ?? first) : first;
      if (value instanceof Error) throw value;
      return value;
    });
  services = scriptServices({
    recycling: {
      getHomeSummary: answer(home(0, 0), after.home),
      getWallet: answer(wallet(0), after.wallet),
      getPassport: answer(passport(0), after.passport),
      getNearbyDevices: async () => [DEVICE],
      connectDevice: async () => ({
        connection_id: 'conn_1',
        device_code: 'DG-023',
        state: 'CONNECTED',
        expires_at: '2026-08-25T00:10:00.000Z',
      }),
      startReturn: async () => ({
        session_id: 'ret_1',
        connection_id: 'conn_1',
        device_code: 'DG-023',
        state: 'READY',
      }),
      getReturnStatus: async () => ({ session_id: 'ret_1', device_code: 'DG-023', state: 'READY', weight_kg: 0.42 }),
      completeReturn: async () => {
        returned = true;
        return RESULT;
      },
    },
  });
  return services.recycling;
}

const go = async (path: '/home' | '/points' | '/passport' | '/dispose' | '/my') => {
  await act(() => router.navigate(path));
  await flush();
  await flush();
};
const press = async (name: string | RegExp) => {
  await fireEvent.press(screen.getByRole('button', { name }));
  await flush();
};

/** Every record shown once, then a return of a Data Matrix product at DG-023, ending at the done card. */
async function returnOnce(complete = true) {
  await renderApp('/home', { services });
  await go('/points');
  await go('/passport');
  await go('/dispose');
  await press(/^TOBRIN MAIN DG-023 /);
  await press(/^카메라로 제품 코드 스캔/);
  fakeCamera.read({ type: 'datamatrix', data: '0108801234567893215XK2P9' });
  await flush();
  await press('코드 확인 · 반환 세션 시작');
  if (!complete) return;
  await press('계량 완료 · 반환 확정');
  expect(screen.getByText('반환 확인 완료')).toBeTruthy();
}

const loads = (recycling: ScriptedServices['recycling']) => [
  recycling.getHomeSummary.mock.calls.length,
  recycling.getWallet.mock.calls.length,
  recycling.getPassport.mock.calls.length,
];

beforeEach(() => {
  jest.useFakeTimers();
  storeMemberSession();
  fakeCamera.reset();
});
afterEach(() => jest.useRealTimers());

test('after a completed return every screen keeps its figures, also when shown again, until pull-to-refresh', async () => {
  const recycling = script({ home: home(120, 1), wallet: wallet(120), passport: passport(0.42) });
  await returnOnce();
  await go('/points');
  await go('/home');
  await go('/passport');
  await go('/points');
  expect(loads(recycling)).toEqual([1, 1, 1]);
  expect(screen.getByText('0P')).toBeTruthy();
  expect(screen.getByText('아직 포인트 내역이 없습니다.')).toBeTruthy();

  await pullToRefresh('보유 포인트');
  expect(screen.getByText('120P')).toBeTruthy();
  expect(loads(recycling)).toEqual([1, 2, 1]);
  await go('/home');
  expect(loads(recycling)).toEqual([1, 2, 1]);
  expect(screen.queryByText('1 회')).toBeNull();
  await pullToRefresh('현재 등급');
  expect(screen.getByText('1 회')).toBeTruthy();
  await go('/passport');
  expect(screen.queryByText('0.42kg')).toBeNull();
  expect(loads(recycling)).toEqual([2, 2, 1]);
});

test('a failed refresh keeps the record shown and shows the error line; the next refresh tries again', async () => {
  const recycling = script({ wallet: new MemberError('서버 점검 중입니다.') });
  await returnOnce();
  await go('/points');
  await pullToRefresh('보유 포인트');
  expect(screen.getByText('0P')).toBeTruthy();
  expect(screen.getByText('서버 점검 중입니다.')).toBeTruthy();
  // Shown again, it loads nothing and the line stays.
  await go('/home');
  await go('/points');
  expect(screen.getByText('서버 점검 중입니다.')).toBeTruthy();
  expect(loads(recycling)).toEqual([1, 2, 1]);
  recycling.getWallet.mockResolvedValue(wallet(120));
  await pullToRefresh('보유 포인트');
  expect(screen.getByText('120P')).toBeTruthy();
  expect(screen.queryByText('서버 점검 중입니다.')).toBeNull();
});

test('a sign-out drops every record: the next member sees the fixed first record until their own arrives', async () => {
  const recycling = script({ home: home(120, 1), wallet: wallet(120) });
  services.verification.logoutServerSession.mockResolvedValue(undefined);
  await returnOnce();
  await go('/points');
  await pullToRefresh('보유 포인트');
  expect(screen.getByText('120P')).toBeTruthy();
  await go('/my');
  await press('로그아웃');
  expect(screen.getByLabelText('휴대폰 번호')).toBeTruthy();

  // The next member signs in; their wallet has not answered yet.
  let answer!: (value: Wallet) => void;
  recycling.getWallet.mockImplementation(() => new Promise<Wallet>((resolve) => (answer = resolve)));
  services.verification.requestVerificationCode.mockResolvedValue({ ok: true, request_id: 'r', expires_in: 180 });
  services.verification.verifyCode.mockResolvedValue({
    is_new_user: false,
    access_token: 'next-access',
    refresh_token: 'next-refresh',
    user: { id: 'usr_next', name: '다음 회원', phone: '01099998888', verified: true },
  });
  await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), '01099998888');
  await press('휴대폰으로 로그인');
  await fireEvent.changeText(screen.getByLabelText('인증번호'), '123456');
  await press('인증하고 로그인');
  await go('/points');
  expect(screen.getByText('0P')).toBeTruthy();
  expect(screen.queryByText('120P')).toBeNull();
  await act(async () => answer(wallet(40)));
  await flush();
  expect(screen.getByText('40P')).toBeTruthy();
});

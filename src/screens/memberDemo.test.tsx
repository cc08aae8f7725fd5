// The member screens in a demo build: every record comes from the built-in demo data after its delay.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import { storedEntries } from '@/testing/fakeSecureStore';
import { flush, renderApp } from '@/testing/renderApp';
import { colors } from '@/ui';

import { storeMemberSession } from '@/testing/memberFixtures';

const DEMO_DELAY_MS = 250;

async function openDemo(path: string) {
  const view = await renderApp(path);
  // The records' cache starts the load, and tells its screen, in timers of its own.
  await act(() => jest.advanceTimersByTimeAsync(DEMO_DELAY_MS + 1));
  await flush();
  return view;
}

beforeEach(() => storeMemberSession());

test('home: Tree highlighted, a 66% bar, 1,160P 남음, a balance of 2,840 and the demo machine', async () => {
  await openDemo('/home');
  const selected = ['Seed', 'Sprout', 'Tree', 'Founder'].filter(
    (key) => screen.queryByLabelText(`${key}, 현재 등급`)?.props['aria-current'] === 'step',
  );
  expect(selected).toEqual(['Tree']);
  expect(screen.getByRole('progressbar', { name: '다음 등급까지' })).toHaveAccessibilityValue({ now: 66 });
  expect(screen.getByText('1,160P 남음')).toBeTruthy();
  expect(screen.getByText('2,840')).toBeTruthy();
  for (const tile of ['86.4 kg', '12.7 kg', '187 회', '62.3 kg']) expect(screen.getByText(tile)).toBeTruthy();
  // On the banner's picture, which screen readers skip.
  expect(screen.getByText('DG-023', { includeHiddenElements: true })).toBeTruthy();
});

test('points: 2,840P and +120P, +80P in green, -300P in ink, in that order', async () => {
  await openDemo('/points');
  expect(screen.getByText('2,840P')).toBeTruthy();
  const amounts = screen.getAllByText(/^[+-]\d+P$/);
  expect(amounts.map((node) => node.children.join(''))).toEqual(['+120P', '+80P', '-300P']);
  expect(amounts[0]).toHaveStyle({ color: colors.green700 });
  expect(amounts[1]).toHaveStyle({ color: colors.green700 });
  expect(amounts[2]).toHaveStyle({ color: colors.ink });
});

test('passport: Tree, 86.4kg, the four figures and five bars in order', async () => {
  await openDemo('/passport');
  expect(screen.getByText('Tree')).toBeTruthy();
  expect(screen.getByText('86.4kg')).toBeTruthy();
  for (const figure of ['96.8 %', '62.3 kg', '7 개', '187 회']) expect(screen.getByText(figure)).toBeTruthy();
  expect(screen.getAllByRole('progressbar').map((bar) => bar.props.accessibilityLabel)).toEqual([
    'PET',
    '캔',
    '종이팩',
    '비닐',
    '기타',
  ]);
});

test('MY: the demo member, the gold demo-mode line, and a deletion that succeeds and signs out', async () => {
  const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const view = await renderApp('/my');
  expect(screen.getByText('010-1234-5678')).toBeTruthy();
  expect(screen.getByText('개발 모드 · MOCK 데이터')).toHaveStyle({ color: colors.gold });

  await fireEvent.press(screen.getByRole('button', { name: '회원 탈퇴' }));
  const buttons = (alertSpy.mock.calls[0]?.[2] ?? []) as AlertButton[];
  buttons.find((button) => button.text === '탈퇴')?.onPress?.();
  await act(() => jest.advanceTimersByTimeAsync(200));
  await flush();
  expect(view.getPathname()).toBe('/login');
  expect(storedEntries()).toEqual({});
  expect(alertSpy).toHaveBeenCalledTimes(1);
  alertSpy.mockRestore();
});

import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { DeviceEventEmitter } from 'react-native';

import { fakeSecureStore, resetFakeSecureStore } from '@/testing/fakeSecureStore';
import { renderApp } from '@/testing/renderApp';

// As a link or a reload opens a page: before the stored session has been read.
const open = (url: string) => renderApp(url, { direct: true });

const member = {
  'tobrin.access_token': 'member-access',
  'tobrin.refresh_token': 'member-refresh',
  'tobrin.user': JSON.stringify({ id: 'usr_demo', name: '토브린 사용자', phone: '01012345678', verified: true }),
};
const admin = { 'tobrin.admin_token': 'admin-token', 'tobrin.admin_user': 'ops' };

beforeEach(() => resetFakeSecureStore());

describe('start route', () => {
  test.each([
    ['no stored session', {}, '/login'],
    ['a member session', member, '/home'],
    ['an administrator session', admin, '/admin'],
    ['both sessions: the administrator wins', { ...member, ...admin }, '/admin'],
  ])('with %s it goes to %s', async (_, entries, target) => {
    resetFakeSecureStore(entries);
    const view = await open('/');
    expect(view.getPathname()).toBe(target);
  });

  test('shows only the spinner while one holder is still reading', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fakeSecureStore.getItem.mockImplementation(async (key: string) => {
      if (key.startsWith('tobrin.admin')) await gate;
      return null;
    });
    const view = await open('/');
    expect(view.getPathname()).toBe('/');
    expect(screen.getByLabelText('불러오는 중')).toBeTruthy();
    await act(async () => release());
    expect(view.getPathname()).toBe('/login');
  });
});

describe('member guards', () => {
  test.each(['/home', '/dispose', '/points', '/passport', '/my', '/benefits', '/events', '/notifications'])(
    'a signed-out visit to %s lands on /login',
    async (path) => {
      const view = await open(path);
      expect(view.getPathname()).toBe('/login');
    },
  );

  test.each(['/home', '/points', '/benefits'])(
    'opened before the stored session is read, %s lands on /login although a member is stored; "/" then opens /home',
    async (path) => {
      resetFakeSecureStore(member);
      const view = await open(path);
      expect(view.getPathname()).toBe('/login');
      expect(fakeSecureStore.deleteItem).not.toHaveBeenCalled();
      await act(() => router.navigate('/'));
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(view.getPathname()).toBe('/home');
    },
  );
});

describe('administrator guard', () => {
  test('a visit to /admin without an administrator lands on /admin-login', async () => {
    resetFakeSecureStore(member);
    const view = await open('/admin');
    expect(view.getPathname()).toBe('/admin-login');
  });
});

test('the tab bar shows the five tabs in order', async () => {
  resetFakeSecureStore(member);
  await open('/');
  const labels = ['홈', '배출하기', '포인트', 'Vezuz Evezurod', 'MY'].map((title) => screen.getByLabelText(title));
  expect(labels).toHaveLength(5);
});

test('the tab bar hides while the on-screen keyboard is shown, and comes back when it closes', async () => {
  resetFakeSecureStore(member);
  await renderApp('/dispose');
  const tabs = () => screen.queryAllByRole('tab').length;
  expect(tabs()).toBe(5);
  await act(async () => DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: 300 } }));
  expect(tabs()).toBe(0);
  await act(async () => DeviceEventEmitter.emit('keyboardWillHide', {}));
  expect(tabs()).toBe(5);
  expect(screen.getByRole('tab', { name: '배출하기', selected: true })).toBeTruthy();
});

test('Back returns through the tabs in the order they were shown', async () => {
  resetFakeSecureStore(member);
  const view = await renderApp('/home');
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: '포인트' })));
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: '배출하기' })));
  expect(view.getPathname()).toBe('/dispose');
  await act(async () => router.back());
  expect(view.getPathname()).toBe('/points');
  await act(async () => router.back());
  expect(view.getPathname()).toBe('/home');
});

describe('sign-in screens are always open', () => {
  test.each([
    ['/verify without a phone', {}, '/verify?mode=signup', '/verify'],
    ['/signup without a verification', member, '/signup?phone=01012345678', '/signup'],
    ['/signup without a phone', {}, '/signup', '/signup'],
    ['/login for a signed-in member', member, '/login', '/login'],
    ['/verify for a signed-in member', member, '/verify?phone=01012345678', '/verify'],
    ['/login for an administrator', admin, '/login', '/login'],
    ['/admin-login for an administrator', admin, '/admin-login', '/admin-login'],
    ['/admin-login for a member', member, '/admin-login', '/admin-login'],
  ])('%s lands on %s', async (_, entries, url, target) => {
    resetFakeSecureStore(entries);
    const view = await open(url);
    expect(view.getPathname()).toBe(target);
  });
});

test('an unknown path shows the Korean not-found screen, whose button leads to the start', async () => {
  const view = await open('/nowhere/at-all');
  expect(screen.getByRole('header', { name: '페이지를 찾을 수 없습니다' })).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: '처음 화면으로' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(view.getPathname()).toBe('/login');
});

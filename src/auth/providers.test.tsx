/*
 * Checks the member and administrator sign-in state against a fake secure store: what is restored
 * on mounting, and what each operation writes, clears and publishes. Probe sits under both
 * providers and copies their current values into module variables, so a test calls an operation on
 * auth or adminState inside act and then reads the values that the following render left there.
 * Entries have to be seeded before start(), because the restore under test begins with the render.
 * The closing cases cover the two hooks outside their providers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import { demoServices } from '@/services';
import { ServicesProvider } from '@/services/ServicesProvider';
import { fakeSecureStore, failSecureStore, resetFakeSecureStore, storedEntries } from '@/testing/fakeSecureStore';
import { installFakeFetch } from '@/testing/fakeFetch';

import { AdminProvider, useAdmin, type AdminState } from './AdminProvider';
import { AuthProvider, useAuth, type AuthState } from './AuthProvider';

/**
 * The same object is seeded as JSON and expected back as JSON, so the store comparisons depend on
 * its key order as well as its values.
 */
const user = { id: 'u1', name: '김토브', phone: '01012345678', verified: true };
const member = {
  'tobrin.access_token': 'member-access',
  'tobrin.refresh_token': 'member-refresh',
  'tobrin.user': JSON.stringify(user),
};
/**
 * Shares no key with the member entries, so both sets can be spread into one store, and signing
 * one side out can be checked by comparing what is left with the other set.
 */
const admin = { 'tobrin.admin_token': 'admin-token', 'tobrin.admin_user': 'ops' };

let auth: AuthState;
let adminState: AdminState;
/**
 * One entry for each commit of Probe, oldest first, so a test can look at every state that was
 * rendered and not only the last.
 */
const seen: AuthState[] = [];

function Probe() {
  const current = useAuth();
  const currentAdmin = useAdmin();
  // Without a dependency list the effect runs after every commit, which keeps auth and adminState
  // level with what is on the screen.
  useEffect(() => {
    auth = current;
    adminState = currentAdmin;
    seen.push(current);
  });
  // The four parts always come in this order with one space between them, so a single string pins
  // both sides at once, as in "member-ready member:none admin-ready admin:none".
  return (
    <Text>
      {[
        current.isReady ? 'member-ready' : 'member-waiting',
        current.isSignedIn ? `member:${current.user?.name}` : 'member:none',
        currentAdmin.isAdminReady ? 'admin-ready' : 'admin-waiting',
        currentAdmin.isAdminSignedIn ? `admin:${currentAdmin.username}` : 'admin:none',
      ].join(' ')}
    </Text>
  );
}

/**
 * Mounts both providers and returns once both restores have finished. The pattern asks for both
 * ready words, so no assertion after it runs while one side is still waiting.
 */
async function start() {
  await render(
    <ServicesProvider services={demoServices}>
      <AuthProvider>
        <AdminProvider>
          <Probe />
        </AdminProvider>
      </AuthProvider>
    </ServicesProvider>,
  );
  await screen.findByText(/member-ready .* admin-ready/);
}

beforeEach(() => {
  // The array outlives a test, so it is emptied in place; otherwise commits of an earlier test
  // would count in the next.
  seen.length = 0;
  resetFakeSecureStore();
  // The handler throws instead of answering, so no test here can depend on a server response.
  installFakeFetch(() => {
    throw new Error('a demo build sends nothing');
  });
});

describe('restore at start', () => {
  // Expected texts leave out the leading "member-ready", which the assertion adds. The text 'null'
  // is valid JSON, so it parses without an error and yields no user: tokens alone do not make a
  // signed-in member. Likewise an administrator token without its name counts as signed out.
  test.each([
    ['an empty store', {}, 'member:none admin-ready admin:none'],
    ['a complete member session', member, 'member:김토브 admin-ready admin:none'],
    ['both sessions', { ...member, ...admin }, 'member:김토브 admin-ready admin:ops'],
    ['a user entry holding JSON null', { ...member, 'tobrin.user': 'null' }, 'member:none admin-ready admin:none'],
    ['an admin token without a name', { 'tobrin.admin_token': 'admin-token' }, 'member:none admin-ready admin:none'],
  ])('%s', async (_, entries, expected) => {
    resetFakeSecureStore(entries);
    await start();
    expect(screen.getByText(`member-ready ${expected}`)).toBeTruthy();
  });

  test('the member tokens stay in the store, not in memory', async () => {
    resetFakeSecureStore(member);
    await start();
    // JSON.stringify leaves functions out, so this looks at the data fields that the context
    // publishes.
    expect(JSON.stringify(auth)).not.toMatch(/member-access|member-refresh/);
    expect(auth.user).toEqual(user);
  });

  test('a store that fails to read restores as ready and signed out', async () => {
    // Both sessions are present, so a signed-out result can come only from the failed read and not
    // from an empty store.
    resetFakeSecureStore({ ...member, ...admin });
    failSecureStore('getItem');
    await start();
    expect(screen.getByText('member-ready member:none admin-ready admin:none')).toBeTruthy();
  });

  test('holders destroyed before their restore finishes apply nothing', async () => {
    resetFakeSecureStore({ ...member, ...admin });
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything uses it; the
    // compiler cannot see that, hence the "!" in its declaration.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Every read waits at the gate and then yields a non-empty value, so a restore that went on
    // after unmounting would have something to apply.
    fakeSecureStore.getItem.mockImplementation(async () => {
      await gate;
      return 'x';
    });
    // start() cannot be used here: it waits for the ready words, which do not appear while the
    // gate is shut.
    const view = await render(
      <AuthProvider>
        <AdminProvider>
          <Probe />
        </AdminProvider>
      </AuthProvider>,
    );
    const rendersBefore = seen.length;
    await act(async () => view.unmount());
    // The order matters: the reads may finish only after the unmount, and act lets the work that
    // follows them run before the count is compared.
    await act(async () => release());
    expect(seen.length).toBe(rendersBefore);
    expect(seen.every((state) => !state.isReady && state.user === null)).toBe(true);
  });
});

describe('member sign-in and sign-out', () => {
  test('signInWithSession stores the session and clears a pending verification token', async () => {
    await start();
    // Set beforehand so that the null expected after signing in shows a clearing and not merely
    // the initial value.
    await act(async () => auth.setPendingVerificationToken('verify-1'));
    expect(auth.pendingVerificationToken).toBe('verify-1');
    await act(() => auth.signInWithSession({ accessToken: 'a2', user }));
    expect(auth.user).toEqual(user);
    expect(auth.pendingVerificationToken).toBeNull();
    // No refresh token was passed, and the entry is then written as an empty string instead of
    // being left out. The comparison covers the whole store, so an extra key would fail too.
    expect(storedEntries()).toEqual({
      'tobrin.access_token': 'a2',
      'tobrin.refresh_token': '',
      'tobrin.user': JSON.stringify(user),
    });
  });

  test('a failed store write reaches the caller as a member message and changes nothing in memory', async () => {
    await start();
    // Only writes fail, and only after the restore is done. The caller must see the member-facing
    // error, not the storage exception given here.
    failSecureStore('setItem', new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    await expect(act(() => auth.signInWithSession({ accessToken: 'a2', user }))).rejects.toMatchObject({
      name: 'MemberError',
      message: '기기에 로그인 정보를 저장하지 못했습니다.',
    });
    expect(auth.isSignedIn).toBe(false);
  });

  test('signOut in a demo build sends nothing, clears the member entries and leaves the administrator', async () => {
    resetFakeSecureStore({ ...member, ...admin });
    await start();
    await act(() => auth.signOut());
    expect(auth.isSignedIn).toBe(false);
    expect(adminState.isAdminSignedIn).toBe(true);
    // Equality with the administrator set proves two things: all three member entries are gone,
    // and neither administrator entry was touched.
    expect(storedEntries()).toEqual(admin);
  });

  test('signOutAdmin leaves the member signed in', async () => {
    resetFakeSecureStore({ ...member, ...admin });
    await start();
    await act(() => adminState.signOutAdmin());
    expect(adminState).toMatchObject({ isAdminSignedIn: false, username: null, adminToken: null });
    expect(auth.user).toEqual(user);
    expect(storedEntries()).toEqual(member);
  });

  test('signInAdmin stores the pair and publishes it', async () => {
    await start();
    await act(() => adminState.signInAdmin({ token: 't2', username: 'night-shift' }));
    expect(adminState).toMatchObject({ isAdminSignedIn: true, username: 'night-shift', adminToken: 't2' });
    expect(storedEntries()).toEqual({ 'tobrin.admin_token': 't2', 'tobrin.admin_user': 'night-shift' });
  });

  // Signing in publishes a new context object, yet the functions on it keep their identity, so a
  // component can list them as effect dependencies without the effect running again at each state
  // change.
  test('the operations stay the same for the life of the holder', async () => {
    await start();
    const first = auth;
    await act(() => auth.signInWithSession({ accessToken: 'a2', user }));
    expect(auth).not.toBe(first);
    expect(auth.signOut).toBe(first.signOut);
    expect(auth.signInWithSession).toBe(first.signInWithSession);
    expect(auth.setPendingVerificationToken).toBe(first.setPendingVerificationToken);
  });
});

/**
 * Turns an error thrown while its children render into visible text. It is a class because React
 * offers getDerivedStateFromError only to class components.
 */
class Catch extends Component<{ children: ReactNode }, { message: string | null }> {
  state = { message: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  render() {
    return this.state.message ? <Text>{this.state.message}</Text> : this.props.children;
  }
}

test.each([
  ['useAuth', () => useAuth(), 'useAuth must be used inside AuthProvider'],
  ['useAdmin', () => useAdmin(), 'useAdmin must be used inside AdminProvider'],
])('%s outside its holder is a programming error', async (_, hook, message) => {
  // The hook has to be called during a render, so a component that draws nothing wraps it; the
  // text found afterwards can come only from Catch.
  function Orphan() {
    hook();
    return null;
  }
  // React reports caught render errors through console.error as well, which would fill the test
  // output with an expected failure.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await render(
    <Catch>
      <Orphan />
    </Catch>,
  );
  expect(screen.getByText(message)).toBeTruthy();
});

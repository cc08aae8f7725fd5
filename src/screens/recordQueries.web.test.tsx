import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Suspense } from 'react';
import { Pressable, Text } from 'react-native';

import { useMarkReturnRecorded, useMemberRecord } from './memberRecordsContext';
import * as recordCache from './recordCache';
import { lazyRecordsProvider, type RecordCache } from './recordQueries.web';

// The web's cache comes in a file of its own. Until it has come, a screen that reads a record
// waits, and one that only marks records stale goes on; a file that cannot be fetched is asked
// for again.

function cacheFile() {
  const arrivals: { resolve: (cache: RecordCache) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(() => new Promise<RecordCache>((resolve, reject) => arrivals.push({ resolve, reject })));
  return {
    load,
    arrive: () => arrivals.shift()!.resolve(recordCache),
    lose: () => arrivals.shift()!.reject(new TypeError('Failed to fetch dynamically imported module')),
  };
}

const fetchHome = jest.fn(async () => ({ level: 'Tree' }));

function Home() {
  const { record } = useMemberRecord('home', fetchHome, { level: 'Seed' }, '불러오지 못했습니다.');
  return <Text>{record.level}</Text>;
}

function Dispose() {
  const mark = useMarkReturnRecorded();
  return (
    <Pressable accessibilityRole="button" onPress={mark}>
      <Text>배출 완료</Text>
    </Pressable>
  );
}
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

function routesWith(file: ReturnType<typeof cacheFile>, signedIn: boolean) {
  const { MemberRecordsProvider } = lazyRecordsProvider(file.load);
  return {
    _layout: () => (
      <MemberRecordsProvider signedIn={signedIn}>
        <Suspense fallback={<Text>기다리는 중</Text>}>
          <Slot />
        </Suspense>
      </MemberRecordsProvider>
    ),
    home: Home,
    dispose: Dispose,
  };
}

beforeEach(() => fetchHome.mockClear());

test('a screen reading a record waits for the file, asks again when it was lost, then shows the answer', async () => {
  const file = cacheFile();
  await renderRouter(routesWith(file, true), { initialUrl: '/home' });
  expect(screen.queryByText('Tree')).toBeNull();
  file.lose();
  await settle(2000);
  expect(file.load).toHaveBeenCalledTimes(2);
  expect(fetchHome).not.toHaveBeenCalled();
  file.arrive();
  await settle(1000);
  await settle();
  expect(screen.getByText('Tree')).toBeTruthy();
  expect(fetchHome).toHaveBeenCalledTimes(1);
});

test.each([
  ['signed in', true],
  ['signed out', false],
])('%s, a screen that only marks records stale draws at once and its press works', async (_case, signedIn) => {
  const file = cacheFile();
  await renderRouter(routesWith(file, signedIn), { initialUrl: '/dispose' });
  await fireEvent.press(screen.getByRole('button', { name: '배출 완료' }));
  await settle();
  expect(screen.getByRole('button', { name: '배출 완료' })).toBeTruthy();
  // Asked for once, as soon as the layout stands: the session may still be being read.
  expect(file.load).toHaveBeenCalledTimes(1);
});

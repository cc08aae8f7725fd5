import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { useMarkReturnRecorded, useMemberRecord } from './memberRecordsContext';
import * as recordCache from './recordCache';
import { lazyRecordsProvider, type RecordCache } from './recordQueries.web';

// The web's cache comes in a file of its own, asked for as soon as the tab group stands (the
// stored session may still be being read). Until it has come the group draws nothing; a file that
// cannot be fetched is asked for again.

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
const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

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

function routesWith(file: ReturnType<typeof cacheFile>, signedIn: boolean) {
  const { MemberRecordsProvider } = lazyRecordsProvider(file.load);
  return {
    _layout: () => (
      <MemberRecordsProvider signedIn={signedIn}>
        <Slot />
      </MemberRecordsProvider>
    ),
    home: Home,
    dispose: Dispose,
  };
}

beforeEach(() => fetchHome.mockClear());

test('a screen reading a record draws once the file has come, asked for again when it was lost', async () => {
  const file = cacheFile();
  await renderRouter(routesWith(file, true), { initialUrl: '/home' });
  expect(screen.queryByText('Seed')).toBeNull();
  file.lose();
  await settle(2000);
  expect(file.load).toHaveBeenCalledTimes(2);
  expect(fetchHome).not.toHaveBeenCalled();
  file.arrive();
  await settle();
  await settle();
  expect(screen.getByText('Tree')).toBeTruthy();
  expect(fetchHome).toHaveBeenCalledTimes(1);
});

test.each([
  ['signed in', true],
  ['signed out', false],
])('%s, the file is asked for at once; a screen that only marks records stale then works', async (_case, signedIn) => {
  const file = cacheFile();
  await renderRouter(routesWith(file, signedIn), { initialUrl: '/dispose' });
  expect(file.load).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('button', { name: '배출 완료' })).toBeNull();
  file.arrive();
  await settle();
  await fireEvent.press(screen.getByRole('button', { name: '배출 완료' }));
  await settle();
  expect(screen.getByRole('button', { name: '배출 완료' })).toBeTruthy();
  expect(fetchHome).not.toHaveBeenCalled();
});

// Odd server answers in the return flow, through the server's services over a fake server.
import { fireEvent, screen } from 'expo-router/testing-library';

import { serverServices } from '@/services';
import { fakeCamera } from '@/testing/fakeCamera';
import { json, type FakeAnswer, type SeenRequest } from '@/testing/fakeFetch';
import { flush, renderApp } from '@/testing/renderApp';

import { serveMember, storeMemberSession } from '@/testing/memberFixtures';

jest.mock('expo-camera', () => require('@/testing/fakeCamera').fakeCameraModule);

const READY = { device_code: 'DG-023', display_name: 'TOBRIN MAIN DG-023', online: true, scale_ready: true };
const CONNECTION = { connection_id: 'conn_1', device_code: 'DG-023', state: 'CONNECTED', expires_at: 'x' };
const ODD: unknown[] = [null, [], 42, 'text', true];

type Routes = Record<string, () => FakeAnswer>;
let requests: SeenRequest[];

async function openTab(routes: Routes) {
  requests = serveMember({ 'GET /devices': () => json([READY]), ...routes }).requests;
  await renderApp('/dispose', { services: serverServices });
}

const press = async (name: string | RegExp) => {
  await fireEvent.press(screen.getByRole('button', { name }));
  await flush();
};
const sent = () => requests.map((request) => `${request.method} ${new URL(request.url).pathname.slice(14)}`);

beforeEach(() => {
  jest.useFakeTimers();
  storeMemberSession();
  fakeCamera.reset();
});

afterEach(() => jest.useRealTimers());

/** The screen shows no program's own text. */
function expectNoProgramText() {
  expect(screen.queryByText(/TypeError|Cannot read|undefined|null|NaN|\[object/)).toBeNull();
}

describe('the machine list', () => {
  test.each(ODD.filter((value) => !Array.isArray(value)).concat([{}]))(
    'an answer of %j shows the search fallback',
    async (answer) => {
      await openTab({ 'GET /devices': () => json(answer) });
      expect(screen.getByText('TOBRIN 장비 검색에 실패했습니다.')).toBeTruthy();
      expectNoProgramText();
    },
  );

  test('machines without a code are left out; only true makes a machine ready', async () => {
    await openTab({
      'GET /devices': () =>
        json([
          { device_code: null, display_name: 'NO CODE', online: true, scale_ready: true },
          { device_code: '', display_name: 'EMPTY CODE', online: true, scale_ready: true },
          { display_name: 'MISSING CODE', online: true, scale_ready: true },
          'DG-000',
          { device_code: 'DG-031', display_name: 'ONLINE YES', online: 'yes', scale_ready: true },
          { device_code: 'DG-032', display_name: 'SCALE NO', online: true, scale_ready: 'no' },
          { device_code: 'DG-033', display_name: 'SCALE ONE', online: 1, scale_ready: 1 },
          READY,
        ]),
    });
    const cards = screen.getAllByRole('button', { name: /^(TOBRIN|NO|EMPTY|MISSING|ONLINE|SCALE)/ });
    expect(cards.map((card) => card.props.accessibilityLabel)).toEqual([
      'TOBRIN MAIN DG-023 TOBRIN 장비 연결 가능',
      'ONLINE YES TOBRIN 장비 오프라인',
      'SCALE NO TOBRIN 장비 점검 필요',
      'SCALE ONE TOBRIN 장비 오프라인',
    ]);
    for (const name of [
      'ONLINE YES TOBRIN 장비 오프라인',
      'SCALE NO TOBRIN 장비 점검 필요',
      'SCALE ONE TOBRIN 장비 오프라인',
    ]) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
  });
});

describe('a machine typed by its code', () => {
  test.each<[string, unknown, string]>([
    ...ODD.map((answer): [string, unknown, string] => [JSON.stringify(answer), answer, '장비 연결에 실패했습니다.']),
    ['a machine without a code', { device_code: null, online: true, scale_ready: true }, '장비 연결에 실패했습니다.'],
    ['online "yes"', { device_code: 'DG-777', online: 'yes', scale_ready: true }, '현재 오프라인인 장비입니다.'],
    [
      'scale_ready "no"',
      { device_code: 'DG-777', online: true, scale_ready: 'no' },
      '장비의 계량기가 준비되지 않았습니다.',
    ],
  ])('a lookup answering %s shows its text and connects nothing', async (_, answer, message) => {
    await openTab({ 'GET /devices/DG-777': () => json(answer) });
    await fireEvent.changeText(screen.getByLabelText('장비 코드'), 'dg-777');
    await press('연결');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('연결됨')).toBeNull();
    expect(sent()).toEqual(['GET /devices', 'GET /devices/DG-777']);
    expectNoProgramText();
  });
});

describe('the connection', () => {
  test.each([...ODD, {}, { connection_id: null }, { connection_id: 5 }, { connection_id: '' }])(
    'an answer of %j shows the connect fallback and stays at the first step',
    async (answer) => {
      await openTab({ 'POST /devices/DG-023/connect': () => json(answer) });
      await press(/^TOBRIN MAIN DG-023 /);
      expect(screen.getByText('장비 연결에 실패했습니다.')).toBeTruthy();
      expect(screen.queryByText('연결됨')).toBeNull();
      expect(sent()).toEqual(['GET /devices', 'POST /devices/DG-023/connect']);
      expectNoProgramText();
    },
  );
});

describe('the start of a return', () => {
  test.each([...ODD, {}, { session_id: null }, { session_id: 3 }, { session_id: '' }])(
    'an answer of %j shows the start fallback and reads no status',
    async (answer) => {
      await openTab({
        'POST /devices/DG-023/connect': () => json(CONNECTION),
        'POST /returns/start': () => json(answer),
      });
      await press(/^TOBRIN MAIN DG-023 /);
      expect(screen.getByText('연결됨')).toBeTruthy();
      await press(/^카메라로 제품 코드 스캔/);
      fakeCamera.read({ type: 'datamatrix', data: '0108801234567893215XK2P9' });
      await flush();
      await press('코드 확인 · 반환 세션 시작');
      expect(screen.getByText('반환 세션 시작에 실패했습니다.')).toBeTruthy();
      expect(sent()).toEqual(['GET /devices', 'POST /devices/DG-023/connect', 'POST /returns/start']);
      expectNoProgramText();
    },
  );
});

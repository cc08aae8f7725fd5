/*
 * Tests the machine picker through what a member sees and presses: card order, the text of each
 * card, manual code entry, and which controls are locked during a load or a connection attempt.
 * show() renders it with mock handlers and harmless defaults, and the small finders below locate
 * cards and controls by their spoken names. The order cases also call readyFirst directly, so the
 * helper and the screen have to agree.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Device } from '@/api/records';

import { DevicePicker, readyFirst, type DevicePickerProps } from './DevicePicker';

/**
 * A machine is ready unless overrides say otherwise, so each test names only the fields it is
 * about.
 */
const makeDevice = (code: string, overrides: Partial<Device> = {}): Device => ({
  device_code: code,
  display_name: `TOBRIN MAIN ${code}`,
  location_label: `장비 ${code}`,
  online: true,
  scale_ready: true,
  network_rssi: -60,
  distance_m: 10,
  ...overrides,
});

/**
 * Overrides come last, so offline('A', { scale_ready: true }) gives a machine that is not online
 * although its scale reports ready.
 */
const offline = (code: string, overrides: Partial<Device> = {}) =>
  makeDevice(code, { online: false, scale_ready: false, ...overrides });
const unready = (code: string) => makeDevice(code, { scale_ready: false });

async function show(props: Partial<DevicePickerProps> = {}) {
  const handlers = { onRefresh: jest.fn(), onConnect: jest.fn() };
  const all: DevicePickerProps = { devices: [], loading: false, connectingCode: '', ...handlers, ...props };
  const view = await render(<DevicePicker {...all} />);
  // Each rerender lays its changes over the first props, not over those of the rerender before it.
  // The component stays mounted, so text typed earlier is kept.
  const rerender = (next: Partial<DevicePickerProps>) => view.rerender(<DevicePicker {...all} {...next} />);
  return { ...handlers, rerender };
}

/**
 * The space at the end of the pattern marks the end of the name, so a search for DG-02 would not
 * find the card of DG-023.
 */
const cardOf = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} `) });
/**
 * Reads the code as the third word of the spoken name: "TOBRIN MAIN A ..." splits into TOBRIN,
 * MAIN, A. It therefore works only for cards with the default display name and a code without
 * spaces.
 */
const cardNames = () =>
  screen.getAllByRole('button', { name: /^TOBRIN MAIN / }).map((card) => card.props.accessibilityLabel.split(' ')[2]);
const codeInput = () => screen.getByLabelText('장비 코드');
const connectButton = () => screen.getByRole('button', { name: '연결' });

describe('ready-first order', () => {
  // In the first case B and D are ready and move ahead in the order received, then A and C follow
  // in theirs, giving B D A C.
  test.each([
    [
      'offline A, ready B, unready C, ready D',
      [offline('A'), makeDevice('B'), unready('C'), makeDevice('D')],
      'B D A C',
    ],
    ['unready and offline keep their order', [unready('C'), offline('A'), unready('E')], 'C A E'],
    ['all ready', [makeDevice('X'), makeDevice('Y')], 'X Y'],
    ['online false but scale ready is not ready', [offline('A', { scale_ready: true }), makeDevice('B')], 'B A'],
  ])('%s', async (_, devices, order) => {
    expect(
      readyFirst(devices)
        .map((device) => device.device_code)
        .join(' '),
    ).toBe(order);
    await show({ devices });
    expect(cardNames().join(' ')).toBe(order);
  });

  test('the received list itself is not reordered', () => {
    const devices = [offline('A'), makeDevice('B')];
    // The result is dropped on purpose: only the effect on the argument is of interest.
    readyFirst(devices);
    expect(devices.map((device) => device.device_code)).toEqual(['A', 'B']);
  });
});

test('each card shows its state, distance and signal as the three machine states say', async () => {
  // The first distance is 0, which must still be printed and not be taken for missing. The offline
  // machine has a signal value, yet its card must not show it. The last one has only its code and
  // the two state flags.
  await show({
    devices: [
      makeDevice('DG-1', { distance_m: 0, network_rssi: -58 }),
      unready('DG-2'),
      offline('DG-3', { network_rssi: -70 }),
      { device_code: 'DG-4', online: true, scale_ready: true },
    ],
  });
  const ready = within(cardOf('TOBRIN MAIN DG-1'));
  expect(ready.getByText('연결 가능')).toBeTruthy();
  expect(ready.getByText('장비 DG-1 · 약 0m')).toBeTruthy();
  expect(ready.getByText('RSSI -58')).toBeTruthy();
  expect(within(cardOf('TOBRIN MAIN DG-2')).getByText('점검 필요')).toBeTruthy();
  const off = within(cardOf('TOBRIN MAIN DG-3'));
  expect(off.getByText('오프라인')).toBeTruthy();
  expect(off.queryByText(/RSSI/)).toBeNull();
  // Without name, place and distance: the code stands as the name, and a generic place.
  const bare = within(cardOf('DG-4'));
  expect(bare.getByText('DG-4')).toBeTruthy();
  expect(bare.getByText('TOBRIN 장비')).toBeTruthy();
});

test('only ready cards connect, with their code', async () => {
  const { onConnect } = await show({ devices: [offline('DG-019'), unready('DG-021'), makeDevice('DG-023')] });
  expect(cardOf('TOBRIN MAIN DG-019')).toBeDisabled();
  expect(cardOf('TOBRIN MAIN DG-021')).toBeDisabled();
  await fireEvent.press(cardOf('TOBRIN MAIN DG-019'));
  await fireEvent.press(cardOf('TOBRIN MAIN DG-023'));
  // Comparing the whole call list shows both that the ready card reported its code and that the
  // press on the offline card reported nothing.
  expect(onConnect.mock.calls).toEqual([['DG-023']]);
});

test('an empty list shows the help, the refresh control and the manual entry, and no card', async () => {
  await show({ devices: [] });
  expect(screen.getByText('서버에 등록된 TOBRIN MAIN 장비 중 현재 사용 가능한 장비를 선택하세요.')).toBeTruthy();
  expect(screen.getByRole('button', { name: '새로고침' })).toBeEnabled();
  expect(screen.getByText('장비 코드로 직접 연결')).toBeTruthy();
  expect(screen.queryAllByRole('button', { name: /TOBRIN MAIN/ })).toHaveLength(0);
});

describe('manual entry', () => {
  // The columns are the text typed, the text in the field and the code reported. Capitals apply at
  // once, but outer spaces go only from the reported code: "  dg-023 " stays as "  DG-023 " and is
  // sent as "DG-023". The space inside "X/Y Z" survives.
  test.each([
    ['  dg-023 ', '  DG-023 ', 'DG-023'],
    ['dg-21\n', 'DG-21\n', 'DG-21'],
    ['x/y z', 'X/Y Z', 'X/Y Z'],
  ])('%j shows as %j in capitals, is reported as %j and stays in the field', async (typed, shown, reported) => {
    const { onConnect } = await show();
    await fireEvent.changeText(codeInput(), typed);
    expect(codeInput().props.value).toBe(shown);
    await fireEvent.press(connectButton());
    expect(onConnect).toHaveBeenCalledWith(reported);
    expect(codeInput().props.value).toBe(shown);
  });

  // Text made only of white space trims to nothing, so it counts as an empty field.
  test.each(['', '   ', '\t\n'])('%j leaves the connect button disabled', async (typed) => {
    const { onConnect } = await show();
    await fireEvent.changeText(codeInput(), typed);
    expect(connectButton()).toBeDisabled();
    await fireEvent.press(connectButton());
    expect(onConnect).not.toHaveBeenCalled();
  });
});

test('while a connection attempt runs every card and the connect button are disabled', async () => {
  const devices = [makeDevice('DG-023'), makeDevice('DG-024')];
  const { onConnect, rerender } = await show({ devices });
  // With a code in the field, the connect button can be disabled only by the running attempt, not
  // by an empty entry.
  await fireEvent.changeText(codeInput(), 'dg-024');
  await rerender({ devices, connectingCode: 'DG-024' });
  expect(within(cardOf('TOBRIN MAIN DG-024')).getByText('연결 중...')).toBeTruthy();
  expect(within(cardOf('TOBRIN MAIN DG-023')).getByText('연결 가능')).toBeTruthy();
  // The presses cover the card being connected, another ready card and the manual button, since
  // one attempt has to lock all three.
  for (const card of [cardOf('TOBRIN MAIN DG-023'), cardOf('TOBRIN MAIN DG-024'), connectButton()]) {
    expect(card).toBeDisabled();
    await fireEvent.press(card);
  }
  expect(onConnect).not.toHaveBeenCalled();
});

test('while a load runs the refresh control is disabled, and the cards received before stay pressable', async () => {
  const devices = [makeDevice('DG-023')];
  const { onRefresh, onConnect, rerender } = await show({ devices });
  await fireEvent.press(screen.getByRole('button', { name: '새로고침' }));
  expect(onRefresh).toHaveBeenCalledTimes(1);
  // The load changes the button's spoken name, so it has to be looked up again under the new one.
  await rerender({ devices, loading: true });
  const refresh = screen.getByRole('button', { name: '검색 중' });
  expect(refresh).toBeDisabled();
  await fireEvent.press(refresh);
  expect(onRefresh).toHaveBeenCalledTimes(1);
  // Loading locks only the refresh button; a card already on the screen still connects while a
  // newer list is on its way.
  await fireEvent.press(cardOf('TOBRIN MAIN DG-023'));
  expect(onConnect).toHaveBeenCalledWith('DG-023');
});

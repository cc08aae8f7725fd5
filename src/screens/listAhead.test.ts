/*
 * Checks the hand-over of a device list requested at a tab press to the screen that wants it, by
 * counting calls on a fake service. The request sits in a single module-level slot shared by the
 * tests, so the setup empties it first. Taking a first list clears the slot whatever it holds, and
 * the held answer is used only if the same service object asked for it recently enough.
 */
import type { Device } from '@/api/records';

import { askDeviceListAhead, firstDeviceList, returnScreenUp } from './listAhead';

const DEVICE: Device = { device_code: 'DG-023', display_name: 'TOBRIN MAIN DG-023', online: true, scale_ready: true };

const listService = (answer: () => Promise<Device[]> = async () => [DEVICE]) => ({
  getNearbyDevices: jest.fn(answer),
});

beforeEach(() => {
  jest.useFakeTimers();
  // Nothing asked ahead is left over from the test before.
  void firstDeviceList(listService());
});
afterEach(() => jest.useRealTimers());

test('a list asked for at the press is the screen first list, taken once', async () => {
  const service = listService();
  askDeviceListAhead(service);
  expect(service.getNearbyDevices).toHaveBeenCalledTimes(1);

  await expect(firstDeviceList(service)).resolves.toEqual([DEVICE]);
  expect(service.getNearbyDevices).toHaveBeenCalledTimes(1);
  // A later screen asks anew.
  await firstDeviceList(service);
  expect(service.getNearbyDevices).toHaveBeenCalledTimes(2);
});

test.each([
  [
    'asked more than 2 s before',
    (service: ReturnType<typeof listService>) => {
      askDeviceListAhead(service);
      // The fake clock moves Date.now too. The limit includes 2000 ms, so 2001 is the first age
      // refused.
      jest.advanceTimersByTime(2001);
      return service;
    },
  ],
  [
    'asked through another service',
    (service: ReturnType<typeof listService>) => {
      askDeviceListAhead(listService());
      return service;
    },
  ],
])('a list %s is not used: the screen asks for its own', async (_case, arrange) => {
  const service = arrange(listService());
  // 1 in the stale case, which has already asked through this service, and 0 in the other-service
  // case.
  const before = service.getNearbyDevices.mock.calls.length;
  await firstDeviceList(service);
  expect(service.getNearbyDevices).toHaveBeenCalledTimes(before + 1);
});

test('nothing is asked ahead while a return screen is up', () => {
  const service = listService();
  const down = returnScreenUp();
  askDeviceListAhead(service);
  expect(service.getNearbyDevices).not.toHaveBeenCalled();
  // Brings the module's count back from 1 to 0; left up, it would block asking ahead in later
  // tests too.
  down();
  askDeviceListAhead(service);
  expect(service.getNearbyDevices).toHaveBeenCalledTimes(1);
});

test('a failed list asked ahead fails the screen first list, and is not reported before', async () => {
  const service = listService(async () => {
    throw new Error('장비 목록을 불러오지 못했습니다.');
  });
  askDeviceListAhead(service);
  // No unhandled rejection while nobody has taken it yet.
  await Promise.resolve();
  await expect(firstDeviceList(service)).rejects.toThrow('장비 목록을 불러오지 못했습니다.');
});

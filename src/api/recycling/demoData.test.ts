/*
 * Checks the facts that tie the demo records together, and that freezing keeps them from being
 * altered.
 */
import { categoryKg, demoDevices, homeData } from './demoData';

test('the per-material kilograms add up to the lifetime total', () => {
  const total = categoryKg.reduce((sum, [, kg]) => sum + kg, 0);
  // Decimal fractions do not add up exactly in binary, so 86.4 is compared to six places.
  expect(total).toBeCloseTo(homeData.lifetimeKg, 6);
});

test('the home machine is the first, and only connectable, demo machine', () => {
  expect(demoDevices[0]!.device_code).toBe(homeData.deviceCode);
  expect(demoDevices.filter((device) => device.online && device.scale_ready)).toEqual([demoDevices[0]]);
});

test('the dataset cannot be changed in place', () => {
  const tamper = (change: () => void) => {
    try {
      change();
    } catch {
      // A frozen record refuses the write in strict code and ignores it otherwise.
    }
  };
  // The casts get past the readonly types, leaving only the runtime freeze to stop a field write
  // or a pop.
  tamper(() => ((homeData as { points: number }).points = 0));
  tamper(() => ((demoDevices[1] as { scale_ready: boolean }).scale_ready = true));
  tamper(() => (demoDevices as unknown[]).pop());
  expect(homeData.points).toBe(2840);
  expect(demoDevices[1]!.scale_ready).toBe(false);
  expect(demoDevices).toHaveLength(3);
});

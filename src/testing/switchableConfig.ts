/**
 * The build settings with `USE_MOCKS` read through `useMocks()`, so one test file can run
 * both demo and server builds:
 * `jest.mock('@/config', () => require('@/testing/switchableConfig').switchableConfig(() => mockUseMocks))`.
 */
export function switchableConfig(useMocks: () => boolean) {
  const actual = jest.requireActual<typeof import('@/config')>('@/config');
  return Object.defineProperty({ ...actual }, 'USE_MOCKS', { get: useMocks, enumerable: true });
}

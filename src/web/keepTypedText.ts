/** Phones draw their screens on the device: no pre-rendered page, nothing typed before start-up. */
export function keepTextTypedBeforeHydration(): void {}

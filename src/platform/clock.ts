// The device clock. Logic asks this module for "now" so tests can pin it with setClock.
export interface Clock {
  now(): number;
}

const systemClock: Clock = { now: () => Date.now() };
let clock: Clock = systemClock;

/** Milliseconds since the Unix epoch. */
export function nowMs(): number {
  return clock.now();
}

/** A Date for the current instant (local-time getters use the device's time zone). */
export function nowDate(): Date {
  return new Date(clock.now());
}

export function setClock(fake: Clock | null): void {
  clock = fake ?? systemClock;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

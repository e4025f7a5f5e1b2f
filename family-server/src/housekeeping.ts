// The server's periodic chores (the prune of expired rows). The timer never keeps the process alive on
// its own, and buildApp stops it when the app closes.

/** Starts `task` on some schedule; the returned function stops it. */
export type Schedule = (task: () => Promise<void>) => () => void;

export const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

export function every(intervalMs: number): Schedule {
  return (task) => {
    const timer = setInterval(() => void task(), intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  };
}

export const everyHour: Schedule = every(PRUNE_INTERVAL_MS);

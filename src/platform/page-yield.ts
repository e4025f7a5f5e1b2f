// Long work on the page's thread (a family's whole history verified, thousands of records merged) is
// cut into tasks: between two steps the page gets its turn (input, drawing), so no one task holds it
// for long. The platform's own `scheduler.yield` where it has one (the work goes on before other
// queued tasks), else a message to itself, which unlike a timer is never delayed by clamping.

type Scheduler = { yield?: () => Promise<void> };

/** Settles in a later task of the page's event loop. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A yield for work that runs in steps: `due()` is true once the current task has run for `budgetMs`
 * since the last yield (so short work yields not at all), and `yield()` gives the page its turn.
 */
export function taskBudget(budgetMs = 8): { due(): boolean; yield(): Promise<void> } {
  let since = performance.now();
  return {
    due: () => performance.now() - since >= budgetMs,
    async yield() {
      await yieldToPage();
      since = performance.now();
    },
  };
}

// Resets of the view state that modules keep between draws (a chosen tab, the calendar's month, an open
// folder, a submission under way). Each module registers its own reset when it loads, so the test
// setup puts every loaded module back to its state at load with one call after each test, and a new
// piece of view state is reset by the line that registers it, not by every test that touches it.

const resets = new Set<() => void>();

/** Registers a reset of a module's view state; registering the same function again changes nothing. */
export function registerViewStateReset(reset: () => void): void {
  resets.add(reset);
}

/** Puts every registered view state back to its state at load (for tests). */
export function resetViewStates(): void {
  for (const reset of resets) reset();
}

// The one table through which core/ reaches the feature modules without importing them: screens,
// sign-in and family code `provide` their functions at load (see src/main.ts), and the router, the
// static control wiring and the sync redraws `call` them by name. A name nobody provided does nothing,
// so a control whose feature is not built yet is inert rather than broken.
// Adding a hook: declare its signature here, provide it from its module, import that module in main.ts.

export interface Hooks {
  // Screen drawing (router table and the redraws after a pull)
  updateDashboardUI(): void;
  updateDashboardBadges(): void;
  retryLinkCoResponsible(): Promise<void>;
  prepareOnboardingScreen(): void;
  renderCalendar(): void;
  renderExpenses(): void;
  renderDocuments(): void;
  renderCommunications(): void;
  renderProfile(): void;
  renderResumenChart(): void | Promise<void>;
  populateDocCategorySelect(): void;
  populateChildSelect(select: HTMLSelectElement, preselectId?: string | null): void;

  // Static control actions
  initGoogleSignIn(): void;
  finishPendingDriveLogin(): Promise<void>;
  addOnboardingChild(): void;
  submitOnboarding(event: SubmitEvent): Promise<void>;
  openNextEvent(): void;
  openPendingActions(): void;
  openProfileEditModal(): void;
  submitProfileChangeProposal(event: SubmitEvent): Promise<void>;
  addProfileChild(): void;
  submitExpense(event: SubmitEvent): Promise<void>;
  showReceiptPreview(file: File | null): void;
  uploadDocuments(files: File[]): Promise<void>;
  openEventModal(): void;
  submitEvent(event: SubmitEvent): Promise<void>;
  submitCommunication(event: SubmitEvent): Promise<void>;
  exportToPDF(): Promise<void>;
  /** Registers the offline worker; its outcome is only logged. */
  registerOfflineWorker(): void;
}

export type HookName = keyof Hooks;

const table = new Map<HookName, unknown>();

export function provide<K extends HookName>(name: K, fn: Hooks[K]): void {
  table.set(name, fn);
}

export function hasHook(name: HookName): boolean {
  return table.has(name);
}

/** Calls a hook when provided; otherwise does nothing and gives undefined. */
export function call<K extends HookName>(
  name: K,
  ...args: Parameters<Hooks[K]>
): ReturnType<Hooks[K]> | undefined {
  const fn = table.get(name) as ((...a: Parameters<Hooks[K]>) => ReturnType<Hooks[K]>) | undefined;
  return fn ? fn(...args) : undefined;
}

/** For tests: forget every provided hook. */
export function clearHooks(): void {
  table.clear();
}

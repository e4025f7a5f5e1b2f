// Wiring of every control that stands in the page from the start. Controls the screens draw later are
// wired by the screens themselves. Feature actions are reached through hooks; one that is not provided
// leaves its control inert. Forms are prevented from submitting here, in core, so that a missing or
// failing hook can never reload the page and lose everything in memory.
import { call, type HookName, type Hooks } from './hooks';
import { $$, byId, hide } from './dom';
import { navigateTo, refillChildSelect, runInBackground, type ScreenName } from './router';
import { ui, type CommTab, type ExpenseTab } from './state';

type NoArgHook = { [K in HookName]: Parameters<Hooks[K]> extends [] ? K : never }[HookName];
type SubmitHook = { [K in HookName]: Parameters<Hooks[K]> extends [SubmitEvent] ? K : never }[HookName];

function onClick(id: string, action: (event: MouseEvent) => void): void {
  byId(id)?.addEventListener('click', action);
}

/** A tap that runs a hook; a returned promise is not waited for and its rejection is logged. */
function tapHook(id: string, hook: NoArgHook): void {
  onClick(id, () => runInBackground(hook, call(hook)));
}

function tapNavigate(id: string, target: ScreenName): void {
  onClick(id, () => navigateTo(target));
}

function submitHook(formId: string, hook: SubmitHook): void {
  byId(formId)?.addEventListener('submit', (event) => {
    event.preventDefault();
    runInBackground(hook, call(hook, event as SubmitEvent));
  });
}

function setModalOpen(id: string, open: boolean): void {
  byId(id)?.classList.toggle('active', open);
}

function openFileChooser(inputId: string): void {
  const input = byId(inputId);
  if (input instanceof HTMLInputElement) input.click();
}

/** Marks the tapped tab alone active among its group. */
function markTab(tabs: HTMLElement[], tapped: HTMLElement): void {
  for (const tab of tabs) tab.classList.toggle('active', tab === tapped);
}

function wireNavigation(): void {
  for (const item of $$<HTMLElement>('.nav-item')) {
    item.addEventListener('click', () => {
      const target = item.dataset.target;
      if (target) navigateTo(target as ScreenName);
    });
  }
  for (const back of $$<HTMLElement>('.btn-back')) {
    back.addEventListener('click', () => {
      // Inside the documents screen with a folder open, back closes the folder and stays.
      if (back.closest('#screen-documentos') && ui.activeDocCategory) {
        ui.activeDocCategory = null;
        hide(byId('doc-upload-category-bar'));
        call('renderDocuments');
        return;
      }
      const target = back.dataset.target;
      if (target) navigateTo(target as ScreenName);
    });
  }
}

function wireDashboard(): void {
  tapHook('go-event-detail', 'openNextEvent');
  tapHook('dash-notif-btn', 'openPendingActions');
  tapNavigate('nav-calendario', 'calendario');
  tapNavigate('nav-gastos', 'gastos');
  tapNavigate('nav-documentos', 'documentos');
  tapNavigate('nav-comunicacion', 'comunicacion');
  tapNavigate('go-resumen', 'resumen'); // its "Ver más" button sits inside and bubbles here
  tapNavigate('fab-add-expense', 'nuevo-gasto');

  const goProfile = byId('go-profile');
  goProfile?.addEventListener('click', () => navigateTo('perfil'));
  goProfile?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault(); // Space would otherwise scroll the page
    navigateTo('perfil');
  });
}

function wireTabs(): void {
  const expenseTabs = $$<HTMLElement>('.exp-tab[data-tab]');
  for (const tab of expenseTabs) {
    tab.addEventListener('click', () => {
      markTab(expenseTabs, tab);
      ui.activeExpenseTab = tab.dataset.tab as ExpenseTab;
      call('renderExpenses');
    });
  }
  const commTabs = $$<HTMLElement>('.comm-tab[data-tab]');
  for (const tab of commTabs) {
    tab.addEventListener('click', () => {
      markTab(commTabs, tab);
      ui.activeCommTab = tab.dataset.tab as CommTab;
      call('renderCommunications');
    });
  }
}

/** Moves the calendar by whole months, wrapping the year. */
export function shiftCalendarMonth(delta: number): void {
  const index = ui.calendarViewYear * 12 + ui.calendarViewMonth + delta;
  ui.calendarViewYear = Math.floor(index / 12);
  ui.calendarViewMonth = index - ui.calendarViewYear * 12;
}

function wireRecordScreens(): void {
  // Calendar and its dialog
  tapHook('fab-add-calendar-event', 'openEventModal');
  onClick('btn-close-event-modal', () => setModalOpen('event-modal', false));
  onClick('cal-prev-month', () => {
    shiftCalendarMonth(-1);
    call('renderCalendar');
  });
  onClick('cal-next-month', () => {
    shiftCalendarMonth(1);
    call('renderCalendar');
  });
  submitHook('new-event-form', 'submitEvent');

  // Expenses
  tapNavigate('btn-registrar-gasto-footer', 'nuevo-gasto');
  onClick('receipt-upload-btn', () => openFileChooser('receipt-file-input'));
  const receiptInput = byId('receipt-file-input');
  receiptInput?.addEventListener('change', () => {
    const files = (receiptInput as HTMLInputElement).files;
    call('showReceiptPreview', files && files.length > 0 ? files[0] : null);
  });
  submitHook('expense-form', 'submitExpense');

  // Documents
  onClick('btn-upload-doc-footer', () => openFileChooser('doc-file-input'));
  const docInput = byId('doc-file-input');
  docInput?.addEventListener('change', () => {
    const files = Array.from((docInput as HTMLInputElement).files ?? []);
    runInBackground('uploadDocuments', call('uploadDocuments', files));
  });

  // Communications and their dialog
  onClick('btn-new-comm-footer', () => {
    refillChildSelect('comm-child');
    setModalOpen('comm-modal', true);
  });
  onClick('btn-close-comm-modal', () => setModalOpen('comm-modal', false));
  submitHook('new-comm-form', 'submitCommunication');

  // Summary
  tapHook('btn-pdf-export-header', 'exportToPDF');
  tapHook('btn-exportar-pdf-action', 'exportToPDF');
}

function wireAccountScreens(): void {
  tapHook('btn-drive-connect', 'finishPendingDriveLogin');
  tapHook('btn-add-child', 'addOnboardingChild');
  submitHook('onboarding-form', 'submitOnboarding');
  tapHook('btn-edit-profile', 'openProfileEditModal');
  tapHook('btn-profile-add-child', 'addProfileChild');
  submitHook('profile-edit-form', 'submitProfileChangeProposal');
}

/** Wires the page's static controls. Called once, by start-up. */
export function setupListeners(): void {
  wireNavigation();
  wireDashboard();
  wireTabs();
  wireRecordScreens();
  wireAccountScreens();
  tapNavigate('phone-ai-bubble', 'asistente');
  tapNavigate('btn-close-asistente', 'dashboard');
}

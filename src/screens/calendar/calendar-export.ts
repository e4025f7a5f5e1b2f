// "Exportar calendario": the family's events, custody days and handovers as an iCalendar file, made
// on this device from the records it holds and offered like the report is (a download on the web,
// the share sheet in the Android shell).
import { dateISOOf } from '../../core/dates';
import { AppState } from '../../core/state';
import { nowDate } from '../../platform/clock';
import { showAlert } from '../../platform/dialogs';
import { saveFile } from '../../platform/file-save';
import { familyMembers } from '../../family/custody-view';

export const CALENDAR_SAVED = 'Calendario exportado. Abrilo con tu app de calendario para importarlo.';
export const NOTHING_TO_EXPORT = 'No hay eventos ni régimen de días para exportar.';

export async function exportCalendar(): Promise<void> {
  const hasSchedule = AppState.custodySchedules.some((s) => s.status === 'approved');
  if (AppState.events.length === 0 && !hasSchedule) return showAlert(NOTHING_TO_EXPORT);
  const now = nowDate();
  const today = dateISOOf(now);
  // The writer loads on first use: the start-up bundle stays small.
  const { calendarFile, calendarFileName } = await import('../../family/ical-export');
  const text = calendarFile({
    events: AppState.events,
    schedules: AppState.custodySchedules,
    swaps: AppState.custodySwaps,
    children: AppState.children,
    members: familyMembers(AppState.familyProfile),
    today,
    now,
  });
  const file = new Blob([text], { type: 'text/calendar;charset=utf-8' });
  try {
    if ((await saveFile(calendarFileName(today), file)) === 'cancelled') return;
  } catch (err) {
    console.error('No se pudo exportar el calendario:', err);
    showAlert(`No se pudo guardar el calendario: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  showAlert(CALENDAR_SAVED);
}

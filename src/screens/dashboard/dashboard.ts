// The home dashboard: the active child, the next event of each child, the four shortcuts with their
// badges, the month's summary and the bell; also the badges of the navigation, which must stay
// current on every screen, so updateDashboardUI and updateDashboardBadges run whatever screen is shown.
// The decisions live in dashboard-model.ts; this file only draws them.
import { calcAge } from '../../core/dates';
import {
  formatEventWhen,
  getNextEvent,
  getEventDateISO,
  getNextEventPerChild,
  getUpcomingEvents,
  type ScheduleClock,
} from '../../core/schedule';
import { byId, clear, el, setImageSource, setShown, setText } from '../../core/dom';
import { icon } from '../../core/icons';
import { getActiveChild } from '../../core/queries';
import { onClick, onKeyActivate, onTap, tapNavigate } from '../../core/listeners';
import { navigateTo } from '../../core/router';
import { runInBackground } from '../../core/background';
import type { Screen } from '../../core/screens';
import { AppState, signedInUser } from '../../core/state';
import { shareAppFolderWithFamily } from '../../drive/folder-sharing';
import { childPhotoSource } from '../../family/child-photos';
import { retryLinkCoResponsible } from '../../family/co-link';
import { nowDate } from '../../platform/clock';
import { dialog } from '../../ui/dialog';
import { parseISODate } from '../../core/dates';
import {
  calendarSelectionFor,
  countPendingIn,
  BADGES,
  nextEventRows,
  nextEventsTag,
  nextEventTarget,
  NO_PENDING_TEXT,
  pendingLines,
  type PendingLine,
  summaryFigures,
  totalPending,
  type PendingCounts,
} from './dashboard-model';
import { badgeView } from '../../ui/format';
import { drawBackupCard, followKeyBackupState, saveKeyBackupFromCard } from './dashboard-backup';
import { getSeenDocIds } from '../../core/seen-docs';
import { calendarView, calendarYear, showCalendarAt } from '../../core/view-state';
import { dateISOOf } from '../../core/dates';
import { familyMembers, todayRows } from '../../family/custody-view';

/** The schedule queries' inputs besides the events: the device clock and the calendar's year. */
function scheduleClock(): ScheduleClock {
  return { now: nowDate(), calendarYear: calendarYear() };
}

export { getSeenDocIds };

/** "Eventos" counts upcoming events up to this many, whatever their month. */
export const SUMMARY_EVENT_LIMIT = 100;
const APP_ICON = 'icon.svg';

/** The pending-action counters for the signed-in user. */
export function countPendingActions(): PendingCounts {
  return countPendingIn(AppState, signedInUser()?.email ?? null, getSeenDocIds());
}

/** Shows one badge with its count ("9+" above 9) and its accessible name, or hides and empties it. */
export function setBadgeCount(elementId: string, count: number): void {
  const badge = byId(elementId);
  if (!badge) return;
  const view = badgeView(count);
  clear(badge);
  if (view.text === null || view.label === null) {
    badge.removeAttribute('aria-label');
    badge.removeAttribute('role');
    setShown(badge, false);
    return;
  }
  badge.append(icon('sparkles'), view.text);
  // A plain span carries no accessible name; as an image its label is what assistive technology reads,
  // and the full count is there even when the pill says "9+".
  badge.setAttribute('role', 'img');
  badge.setAttribute('aria-label', view.label);
  setShown(badge, true);
}

export function updateDashboardBadges(): void {
  const counts = countPendingActions();
  for (const [id, counter] of BADGES) setBadgeCount(id, counts[counter]);
  setShown(byId('dash-notif-badge'), totalPending(counts) > 0);
  const tag = nextEventsTag(counts.calendario);
  byId('go-event-detail')?.classList.toggle('alert', tag.alert);
  const tagEl = byId('dash-next-event-tag');
  tagEl?.classList.toggle('alert', tag.alert);
  setText(tagEl, tag.text);
}

export function renderDashboardNextEvents(): void {
  const list = byId('dash-next-events-list');
  if (!list) return;
  clear(list);
  const clock = scheduleClock();
  const pairs = getNextEventPerChild(AppState.events, AppState.children, clock);
  for (const row of nextEventRows(pairs, (ev) => formatEventWhen(ev, clock))) {
    const dot = row.color === null ? null : el('span', { className: 'child-dot' });
    if (dot && row.color) dot.style.backgroundColor = row.color;
    list.append(
      el(
        'div',
        { className: 'next-event-row' },
        dot,
        row.name === null ? null : el('span', { className: 'next-event-child' }, row.name),
        el(
          'div',
          { className: 'next-event-info' },
          el('span', { className: 'next-event-title' }, row.title),
          el('span', { className: 'next-event-when' }, row.sub),
        ),
      ),
    );
  }
}

/** Today at a glance: per child whose day it is and the next handover. */
export function renderDashboardCustody(): void {
  const list = byId('dash-custody-list');
  if (!list) return;
  clear(list);
  const now = nowDate();
  const nowTime = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  const rows = todayRows(
    { schedules: AppState.custodySchedules, swaps: AppState.custodySwaps },
    AppState.children,
    familyMembers(AppState.familyProfile),
    dateISOOf(now),
    nowTime,
  );
  for (const row of rows) {
    const mark = row.member
      ? el('span', {
          className: 'member-mark',
          textContent: row.member.initial,
          attrs: { 'aria-hidden': 'true' },
        })
      : null;
    if (mark && row.member) mark.style.backgroundColor = row.member.color;
    list.append(
      el(
        'div',
        { className: 'next-event-row custody-row', attrs: { 'data-child-id': row.childId } },
        mark,
        el('span', { className: 'next-event-child' }, row.childName),
        el(
          'div',
          { className: 'next-event-info' },
          el('span', { className: 'next-event-title custody-today' }, row.today),
          row.handover === null
            ? null
            : el('span', { className: 'next-event-when custody-handover' }, row.handover),
        ),
      ),
    );
  }
}

function drawActiveChild(): void {
  const child = getActiveChild();
  setText('dashboard-child-name', child ? child.name : 'Sin hijos cargados');
  setText('dashboard-child-age', child ? calcAge(child.dob) : '—');
  const photo = byId<HTMLImageElement>('dashboard-child-photo');
  if (photo) {
    // The shared small copy when there is one: the Drive thumbnail needs the viewer's Google cookies.
    setImageSource(photo, childPhotoSource(child), APP_ICON);
    photo.alt = child?.name || 'Hijo';
  }
}

function drawSummary(): void {
  const clock = scheduleClock();
  const figures = summaryFigures(
    AppState.expenses,
    signedInUser()?.email ?? null,
    getUpcomingEvents(AppState.events, clock, SUMMARY_EVENT_LIMIT).length,
    { year: clock.now.getFullYear(), monthIndex: clock.now.getMonth() },
  );
  setText('dash-summary-month', figures.heading);
  setText('dash-event-count', figures.events);
  setText('dash-expense-total', figures.expenseTotal);
  setText('dash-pending-count', figures.pending);
}

/** Draws the whole dashboard from the store, then the badges (also while another screen is shown). */
export function updateDashboardUI(): void {
  drawBackupCard();
  drawActiveChild();
  renderDashboardNextEvents();
  renderDashboardCustody();
  drawSummary();
  updateDashboardBadges();
}

/** The next-events card: the calendar opened on the first child's next event (or today's day number). */
export function openNextEvent(): void {
  const clock = scheduleClock();
  const pairs = getNextEventPerChild(AppState.events, AppState.children, clock);
  const target = nextEventTarget(pairs, getNextEvent(AppState.events, clock));
  showCalendarAt(calendarSelectionFor(target, calendarView(), clock.now));
}

export const pendingDialog = dialog('pending-modal', null, {});

/** The pending lines for the signed-in user, from the store. */
export function pendingActionLines(): PendingLine[] {
  const clock = scheduleClock();
  return pendingLines(AppState, signedInUser()?.email ?? null, getSeenDocIds(), (ev) =>
    getEventDateISO(ev, clock),
  );
}

/**
 * Brings the record's row into view on the screen just opened and gives it focus; a list whose tab
 * hides it is first shown whole (its first tab, "Todos"/"Todas").
 */
function revealRecord(id: string): void {
  const find = () => document.querySelector<HTMLElement>(`.screen.active [data-id="${CSS.escape(id)}"]`);
  let row = find();
  if (!row) {
    document.querySelector<HTMLElement>('.screen.active [role="tab"]')?.click();
    row = find();
  }
  if (!row) return;
  if (!row.hasAttribute('tabindex')) row.setAttribute('tabindex', '-1');
  row.classList.add('is-target');
  row.scrollIntoView({ block: 'center' });
  row.focus();
}

/** Opens the record a line of the bell's list names, on its own screen. */
export function openPendingLine(line: PendingLine): void {
  pendingDialog.close();
  if (line.screen === 'calendario' && line.dateISO) {
    const { year, monthIndex } = parseISODate(line.dateISO);
    showCalendarAt({
      calendarSelectedISO: line.dateISO,
      calendarViewYear: year,
      calendarViewMonth: monthIndex,
    });
  } else {
    navigateTo(line.screen);
  }
  if (line.screen === 'documentos') {
    const cards = [...document.querySelectorAll<HTMLElement>('#doc-folder-grid .folder-card')];
    (
      cards.find((c) => c.dataset.category === line.folder) ??
      cards.find((c) => c.dataset.category === 'Otros')
    )?.click();
  }
  if (line.screen === 'perfil') {
    const banner = byId('profile-change-banner');
    banner?.setAttribute('tabindex', '-1');
    banner?.scrollIntoView({ block: 'center' });
    banner?.focus();
    return;
  }
  revealRecord(line.id);
}

/** The bell: an in-page list of what waits for the user, each line leading to its record. */
export function openPendingActions(): void {
  const list = byId('pending-modal-list');
  if (list) {
    clear(list);
    const lines = pendingActionLines();
    if (lines.length === 0) list.append(el('p', { className: 'empty-state', textContent: NO_PENDING_TEXT }));
    else
      list.append(
        el(
          'ul',
          { className: 'pending-lines' },
          ...lines.map((line) => {
            const link = el('a', {
              href: `#${line.screen}`,
              className: 'pending-link',
              textContent: line.text,
            });
            link.addEventListener('click', (event) => {
              event.preventDefault();
              openPendingLine(line);
            });
            return el('li', null, link);
          }),
        ),
      );
  }
  pendingDialog.open();
}

function wireDashboard(): void {
  onTap('go-event-detail', 'openNextEvent', openNextEvent);
  onKeyActivate('go-event-detail', openNextEvent);
  onTap('dash-notif-btn', 'openPendingActions', openPendingActions);
  onClick('btn-close-pending-modal', () => pendingDialog.close());
  onTap('btn-backup-keys', 'saveKeyBackupFromCard', saveKeyBackupFromCard);
  followKeyBackupState();
  tapNavigate('go-custodia', 'custodia');
  onKeyActivate('go-custodia', () => navigateTo('custodia'));
  tapNavigate('nav-calendario', 'calendario');
  tapNavigate('nav-gastos', 'gastos');
  tapNavigate('nav-documentos', 'documentos');
  tapNavigate('nav-comunicacion', 'comunicacion');
  tapNavigate('go-resumen', 'resumen'); // its "Ver más" button sits inside and bubbles here
  tapNavigate('fab-add-expense', 'nuevo-gasto');

  tapNavigate('go-profile', 'perfil');
  onKeyActivate('go-profile', () => navigateTo('perfil'));
}

export const dashboardScreen: Screen = {
  name: 'dashboard',
  title: 'Inicio',
  summary: true,
  wire: wireDashboard,
  draw() {
    updateDashboardUI();
    // The co-responsable link is retried on every entry, in the background.
    runInBackground('retryLinkCoResponsible', retryLinkCoResponsible());
    // So is the sharing of this user's Drive folder with the other member, when a Drive token is held.
    runInBackground('shareAppFolderWithFamily', shareAppFolderWithFamily());
  },
  redraw: updateDashboardUI,
  // Proposals change nothing the dashboard draws but the badges, which `refresh` keeps current.
  redrawOn: [
    'expense',
    'event',
    'document',
    'communication',
    'family_profile',
    'child_photo',
    'custody_schedule',
    'custody_swap',
  ],
  refresh: updateDashboardBadges,
};

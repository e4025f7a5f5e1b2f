// The custody screen's drawing and actions, loaded when the screen is first drawn (the start-up
// bundle stays small). The custody screen ("custodia"): the schedule in force, the proposals waiting for an answer (before
// → after when a schedule already holds), the form to propose one, the swap requests and the history
// of every proposal and request with its answer. Nothing here is ever deleted: a decision changes the
// record's status, so the lists are also the record's history. As with the profile, one member
// proposes and only the other's confirmation puts a schedule in force.
import { dateISOOf, instantText } from '../../core/dates';
import {
  CUSTODY_VERSION,
  MAX_CUSTOM_CYCLE,
  patternOf,
  scheduleInForce,
  scheduleRefusal,
  swapRefusal,
  type ScheduleInput,
} from '../../core/custody';
import { commitChange } from '../../core/commit';
import { byId, clear, el } from '../../core/dom';
import { newId } from '../../core/queries';
import type { Child, CustodySchedule, CustodySwap } from '../../core/records';
import { runInBackground } from '../../core/background';
import { AppState, signedInUser } from '../../core/state';
import { nowDate } from '../../platform/clock';
import { showAlert, showConfirm, showPrompt } from '../../platform/dialogs';
import { pushPermanentItem } from '../../server/sync';
import { drawList } from '../../ui/rows';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import { historyButton } from '../../ui/widgets';
import {
  familyMembers,
  scheduleText,
  statusText,
  swapText,
  memberNamed,
  type Member,
} from '../../family/custody-view';

/**
 * The MSG_ texts for a proposal, request or answer are shown just when its upload ends as stored.
 * For another result noticeUnlessStored speaks instead, so the user is not told that something was
 * sent when it was not.
 */
export const MSG_SCHEDULE_SENT = 'Propuesta de régimen enviada. El co-responsable debe confirmarla.';
export const MSG_SCHEDULE_CONFIRMED = 'Régimen confirmado.';
export const MSG_SCHEDULE_REJECTED = 'Propuesta de régimen rechazada.';
export const MSG_SWAP_SENT = 'Pedido de cambio enviado. El co-responsable debe responderlo.';
export const MSG_SWAP_ACCEPTED = 'Cambio de días aceptado.';
export const MSG_SWAP_DECLINED = 'Pedido de cambio rechazado.';
export const MSG_NO_COPARENT = 'Falta el co-responsable en el perfil familiar.';
export const CONFIRM_SCHEDULE = '¿Confirmar este régimen de días?';
export const CONFIRM_SWAP = '¿Aceptar este cambio de días?';
export const PROMPT_REASON = 'Motivo del rechazo (opcional):';
const NO_SCHEDULE_TEXT = 'Todavía no hay un régimen confirmado.';
const NO_SWAPS_TEXT = 'No hay pedidos de cambio.';

/**
 * A missing element reads as '', the same as an empty field, so callers need no separate check for
 * it.
 */
function value(id: string): string {
  const input = byId<HTMLInputElement | HTMLSelectElement>(id);
  return input ? input.value : '';
}

/**
 * Read from the profile on each call, so a change of members counts from the next draw or
 * submission.
 */
function members(): Member[] {
  return familyMembers(AppState.familyProfile);
}

/**
 * The picker holds one child or the option for all, whose value is ''. All becomes null, while one
 * child becomes a list of one, such as ['c1'].
 */
function childIdsFrom(selectId: string): string[] | null {
  const v = value(selectId);
  return v === '' ? null : [v];
}

/**
 * Rebuilds the options on each draw without losing the user's choice. The value is read before
 * clearing and put back if that child is still listed; otherwise the picker returns to all the
 * children.
 */
function fillChildSelect(id: string, children: readonly Child[]): void {
  const select = byId<HTMLSelectElement>(id);
  if (!select) return;
  const kept = select.value;
  clear(select);
  select.append(el('option', { value: '', textContent: 'Todos los hijos/as' }));
  for (const c of children) select.append(el('option', { value: c.id, textContent: c.name }));
  select.value = [...select.options].some((o) => o.value === kept) ? kept : '';
}

/**
 * What is already chosen wins over the preferred e-mail, which therefore matters on the first
 * fill, when the select is still empty. If the value to keep is not in the list, the browser's own
 * default stands, the first member.
 */
function fillMemberSelect(
  select: HTMLSelectElement | null,
  list: readonly Member[],
  preferred?: string,
): void {
  if (!select) return;
  const kept = select.value || preferred || '';
  clear(select);
  for (const m of list) select.append(el('option', { value: m.email, textContent: m.name }));
  if (list.some((m) => m.email === kept)) select.value = kept;
}

/** The custom cycle's day pickers, one per day, kept as chosen when the length changes. */
export function drawCycleDays(): void {
  const box = byId('cs-cycle-days');
  if (!box) return;
  // A custom cycle names a member for each day, so it shows the length and the day pickers and
  // hides the first-parent field. The other kinds do the reverse.
  const custom = value('cs-kind') === 'custom';
  box.hidden = !custom;
  const lengthField = byId('cs-cycle-length-field');
  if (lengthField) lengthField.hidden = !custom;
  const firstField = byId('cs-first-parent-field');
  if (firstField) firstField.hidden = custom;
  // Leaves the hidden pickers as they are, so their days are still there when the user comes back
  // to the custom kind.
  if (!custom) return;
  // Brings whatever was typed to a whole number from 0 to MAX_CUSTOM_CYCLE: '' and text that is no
  // number give 0, '3.9' gives 3, '-2' gives 0, and a larger number gives the maximum.
  const n = Math.max(0, Math.min(MAX_CUSTOM_CYCLE, Math.trunc(Number(value('cs-cycle-length')) || 0)));
  // Must be read before the box is cleared. Going from 4 days to 3 keeps days 1 to 3; going back
  // to 4 leaves day 4 unchosen, since its value went with its picker.
  const before = [...box.querySelectorAll('select')].map((s) => s.value);
  clear(box);
  const list = members();
  for (let i = 0; i < n; i++) {
    const select = el('select', { id: `cs-cycle-day-${i + 1}` });
    fillMemberSelect(select, list);
    // The blank option is added after the members and the value set last; otherwise a new picker
    // would start on the first member and look chosen. A former choice who is no longer a member
    // also reads as ''.
    select.prepend(el('option', { value: '', textContent: 'Elegí…' }));
    select.value = before[i] ?? '';
    box.append(
      el(
        'label',
        { className: 'field' },
        el('span', { className: 'field-label', textContent: `Día ${i + 1}` }),
        select,
      ),
    );
  }
}

/**
 * The click handler does not wait for the action: its promise goes to runInBackground under the
 * button's label.
 */
function decisionButton(label: string, className: string, act: () => Promise<void>): HTMLButtonElement {
  const button = el('button', { type: 'button', className, textContent: label });
  button.addEventListener('click', () => runInBackground(label, act()));
  return button;
}

/**
 * Finds the store's present object for a record that a button captured when it was drawn. If the
 * store has since been given another object with the same id, the decision is written to that one.
 * A record the store lacks is used as passed.
 */
function held<T extends { id: string }>(list: readonly T[], record: T): T {
  return list.find((r) => r.id === record.id) ?? record;
}

/**
 * The same proposal seen from both sides: its author gets a waiting notice, the other member gets
 * who proposed it and the two decision buttons. Both can open its history.
 */
function proposalCard(
  s: CustodySchedule,
  list: readonly Member[],
  userEmail: string | undefined,
): HTMLElement {
  const own = s.createdByEmail === userEmail;
  // The schedule named when the proposal was made, not the one in force now. If none was named or
  // the store lacks it, the card shows the proposal alone, without the before and after labels.
  const before = s.replacesId ? AppState.custodySchedules.find((r) => r.id === s.replacesId) : undefined;
  const card = el('div', { className: `proposal-banner ${own ? 'waiting' : 'action'}` });
  card.append(
    el(
      'p',
      null,
      el('strong', { textContent: own ? 'Propuesta de régimen pendiente' : 'Régimen propuesto' }),
      own
        ? ' — Esperando confirmación del co-responsable.'
        : ` por ${memberNamed(list, s.createdByEmail ?? '').name}`,
    ),
  );
  if (before)
    card.append(
      el('p', {
        className: 'before-after',
        textContent: `Antes: ${scheduleText(before, list, AppState.children)}`,
      }),
    );
  card.append(
    el('p', {
      className: 'before-after',
      textContent: `${before ? 'Después: ' : ''}${scheduleText(s, list, AppState.children)}`,
    }),
  );
  // The author gets no buttons, and confirmSchedule and rejectSchedule check the same again, so
  // hiding them is not the only guard.
  if (!own) {
    card.append(
      el(
        'div',
        { className: 'banner-actions' },
        decisionButton('Confirmar régimen', 'btn btn-primary', () => confirmSchedule(s)),
        decisionButton('Rechazar', 'btn btn-secondary', () => rejectSchedule(s)),
      ),
    );
  }
  card.append(historyButton('custody_schedule', s.id));
  return card;
}

function swapRow(w: CustodySwap, list: readonly Member[], userEmail: string | undefined): HTMLElement {
  const row = el(
    'div',
    { className: 'person-card custody-swap' },
    el('span', { className: 'card-role', textContent: statusText(w.status) }),
    el('span', { className: 'card-name', textContent: swapText(w, list, AppState.children) }),
    el('span', {
      className: 'card-line',
      textContent: `Pedido por ${memberNamed(list, w.createdByEmail ?? '').name}`,
    }),
  );
  // An answer is offered while the request is pending, and just to a member who did not make it.
  // Once answered, the row stays with its status text and history.
  if (w.status === 'pending' && w.createdByEmail !== userEmail) {
    row.append(
      el(
        'div',
        { className: 'banner-actions' },
        decisionButton('Aceptar cambio', 'btn btn-primary btn-small', () => acceptSwap(w)),
        decisionButton('Rechazar', 'btn btn-secondary btn-small', () => declineSwap(w)),
      ),
    );
  }
  row.append(historyButton('custody_swap', w.id));
  return row;
}

/**
 * One line of the history. The instant stays as stored, since the sort needs it whole; historyDate
 * shortens it just for display.
 */
interface HistoryEntry {
  at: string;
  text: string;
}

/** Every proposal and request with its answer, newest first. */
function historyEntries(list: readonly Member[]): HistoryEntry[] {
  const who = (email: string | undefined) => memberNamed(list, email ?? '').name;
  const out: HistoryEntry[] = [];
  for (const s of AppState.custodySchedules) {
    const text = scheduleText(s, list, AppState.children);
    // One record gives a line for each step it has gone through: a pending proposal one, a
    // confirmed one two. Each has its own instant, so the sort can place other records' lines
    // between them.
    out.push({ at: s.createdAt, text: `${who(s.createdByEmail)} propuso: ${text}` });
    if (s.approvedAt) out.push({ at: s.approvedAt, text: `${who(s.approvedByEmail)} confirmó: ${text}` });
    if (s.rejectedAt)
      out.push({
        at: s.rejectedAt,
        text: `${who(s.rejectedByEmail)} rechazó: ${text}${s.rejectReason ? ` (${s.rejectReason})` : ''}`,
      });
  }
  for (const w of AppState.custodySwaps) {
    const text = swapText(w, list, AppState.children);
    out.push({ at: w.createdAt, text: `${who(w.createdByEmail)} pidió: ${text}` });
    if (w.answeredAt) {
      // A status other than accepted reads as declined, so a new answered status would need its
      // own verb here.
      const verb = w.status === 'accepted' ? 'aceptó' : 'rechazó';
      out.push({
        at: w.answeredAt,
        text: `${who(w.answeredByEmail)} ${verb}: ${text}${w.declineReason ? ` (${w.declineReason})` : ''}`,
      });
    }
  }
  // Compares the instants as text, which gives time order as long as they share one sortable form.
  // Equal instants keep the order in which they were added, schedules before swaps.
  return out.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

/**
 * An instant that cannot be parsed gives an empty date instead of the words "Invalid Date"; the
 * entry's text is still shown.
 */
function historyDate(at: string): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('es-AR');
}

/** Draws the screen from the store. */
export function drawCustody(): void {
  // Members, e-mail and day are read once here and handed to the rows, so the whole draw agrees on
  // who is looking and on what day.
  const list = members();
  const email = signedInUser()?.email;
  const today = dateISOOf(nowDate());
  // With no children a single '' stands in, so the lookup still runs once. proposeSchedule falls
  // back to the same value.
  const scopes = AppState.children.length > 0 ? AppState.children.map((c) => c.id) : [''];
  // Looks up the schedule child by child, then removes repeats by object identity: one schedule
  // that covers two children is found twice and drawn once.
  const inForce = [
    ...new Set(
      scopes.map((id) => scheduleInForce(AppState.custodySchedules, id, today)).filter((s) => s !== null),
    ),
  ];
  drawList(byId('custody-current'), inForce, {
    emptyText: NO_SCHEDULE_TEXT,
    row: (s) =>
      el(
        'div',
        { className: 'person-card' },
        el('span', { className: 'card-name', textContent: scheduleText(s, list, AppState.children) }),
        historyButton('custody_schedule', s.id),
      ),
  });
  const proposals = AppState.custodySchedules.filter((s) => s.status === 'pending');
  drawList(byId('custody-proposals'), proposals, { row: (s) => proposalCard(s, list, email) });
  // The form is refilled on every draw, including one that comes while the user is filling it in,
  // which is why these helpers keep the current choices.
  fillChildSelect('cs-children', AppState.children);
  fillChildSelect('sw-children', AppState.children);
  // On a first fill the signed-in user is preselected, both here and in the swap form.
  fillMemberSelect(byId<HTMLSelectElement>('cs-first-parent'), list, email);
  fillMemberSelect(byId<HTMLSelectElement>('sw-with'), list, email);
  // The day pickers list the members too, so they are rebuilt with the rest and keep the chosen
  // days.
  drawCycleDays();
  drawList(byId('custody-swaps'), AppState.custodySwaps, {
    emptyText: NO_SWAPS_TEXT,
    row: (w) => swapRow(w, list, email),
  });
  drawList(byId('custody-history'), historyEntries(list), {
    emptyText: 'Sin movimientos todavía.',
    row: (h) =>
      el(
        'div',
        { className: 'history-row' },
        el('span', { className: 'card-line', textContent: `${historyDate(h.at)} — ${h.text}` }),
      ),
  });
}

/**
 * Gathers the form as it stands, without judging it; scheduleRefusal does that. The second parent
 * is the first member who is not the chosen one, so with members A and B choosing B gives [B, A].
 * The cycle follows the order of the days, with '' for a day not chosen.
 */
function scheduleInput(): ScheduleInput {
  const kind = value('cs-kind');
  const list = members();
  const first = value('cs-first-parent');
  const other = list.find((m) => m.email !== first)?.email ?? '';
  const cycle = [...(byId('cs-cycle-days')?.querySelectorAll('select') ?? [])].map((s) => s.value);
  return {
    kind,
    parents: [first, other],
    cycle,
    firstDay: value('cs-first-day'),
    lastDay: value('cs-last-day'),
    handoverTime: value('cs-handover-time'),
    handoverPlace: value('cs-handover-place').trim(),
  };
}

/**
 * The checks go from session to members to form, and each ends the call before a record exists, so
 * a refused proposal leaves the store untouched.
 */
export async function proposeSchedule(): Promise<void> {
  const user = signedInUser();
  if (!user) return;
  const list = members();
  if (list.length < 2) return showAlert(MSG_NO_COPARENT);
  const input = scheduleInput();
  const refusal = scheduleRefusal(
    input,
    list.map((m) => m.email),
  );
  if (refusal) return showAlert(refusal);
  const childIds = childIdsFrom('cs-children');
  // The schedule to be replaced is looked up for one child: the chosen one, or the first of the
  // family when the proposal covers them all.
  const scopeChild = childIds?.[0] ?? AppState.children[0]?.id ?? '';
  // Asks about the proposal's first day and not today. A proposal made in June to start on 1 July
  // is set against the schedule that holds on 1 July.
  const before = scheduleInForce(AppState.custodySchedules, scopeChild, input.firstDay);
  // Starts as pending, so making it puts nothing in force. An empty last day is stored as null,
  // and replacesId keeps the link that the before and after texts read.
  const record: CustodySchedule = {
    id: newId(),
    version: CUSTODY_VERSION,
    status: 'pending',
    childIds,
    pattern: patternOf(input),
    firstDay: input.firstDay,
    lastDay: input.lastDay || null,
    handoverTime: input.handoverTime,
    handoverPlace: input.handoverPlace,
    replacesId: before?.id ?? null,
    createdByEmail: user.email,
    createdAt: instantText(),
  };
  const pushed = await commitChange(['custody_schedule'], async () => {
    // Goes into the store before the upload, at the front, and is not taken out if the upload
    // fails; the notice then tells the user.
    AppState.custodySchedules.unshift(record);
    const pushed = await pushPermanentItem('custody_schedule', record);
    noticeUnlessStored(pushed);
    return pushed;
  });
  if (pushed.kind === 'stored') showAlert(MSG_SCHEDULE_SENT);
}

/**
 * Refuses the proposal's own author, since a schedule needs the other member's word. It changes
 * this record alone: the schedule it replaces keeps its status, and scheduleInForce has to choose
 * between them by day.
 */
export async function confirmSchedule(schedule: CustodySchedule): Promise<void> {
  const user = signedInUser();
  if (!user || schedule.createdByEmail === user.email) return;
  // Asked before anything is written, so a no leaves the record pending.
  if (!showConfirm(CONFIRM_SCHEDULE)) return;
  const record = held(AppState.custodySchedules, schedule);
  const pushed = await commitChange(['custody_schedule'], async () => {
    // Changes the store's own object, so status, author and instant are in place before the same
    // object is uploaded.
    record.status = 'approved';
    record.approvedByEmail = user.email;
    record.approvedAt = instantText();
    const pushed = await pushPermanentItem('custody_schedule', record);
    noticeUnlessStored(pushed);
    return pushed;
  });
  if (pushed.kind === 'stored') showAlert(MSG_SCHEDULE_CONFIRMED);
}

export async function rejectSchedule(schedule: CustodySchedule): Promise<void> {
  const user = signedInUser();
  if (!user || schedule.createdByEmail === user.email) return;
  // The prompt gathers just the reason: a null from it becomes '', and the rejection goes on.
  const reason = showPrompt(PROMPT_REASON) ?? '';
  const record = held(AppState.custodySchedules, schedule);
  const pushed = await commitChange(['custody_schedule'], async () => {
    record.status = 'rejected';
    record.rejectedByEmail = user.email;
    record.rejectedAt = instantText();
    record.rejectReason = reason;
    const pushed = await pushPermanentItem('custody_schedule', record);
    noticeUnlessStored(pushed);
    return pushed;
  });
  if (pushed.kind === 'stored') showAlert(MSG_SCHEDULE_REJECTED);
}

/**
 * Follows the steps of proposeSchedule for a swap. The existing requests are also handed to the
 * check, so a refusal can depend on them as well as on the form.
 */
export async function askSwap(): Promise<void> {
  const user = signedInUser();
  if (!user) return;
  const list = members();
  if (list.length < 2) return showAlert(MSG_NO_COPARENT);
  const request = {
    fromDay: value('sw-from'),
    toDay: value('sw-to'),
    withEmail: value('sw-with'),
    childIds: childIdsFrom('sw-children'),
    reason: value('sw-reason').trim(),
  };
  const refusal = swapRefusal(
    request,
    AppState.custodySwaps,
    list.map((m) => m.email),
  );
  if (refusal) return showAlert(refusal);
  // The request is spread whole, so the record holds the very values that were checked. The fields
  // after it would win if a name were ever shared.
  const record: CustodySwap = {
    id: newId(),
    version: CUSTODY_VERSION,
    status: 'pending',
    ...request,
    createdByEmail: user.email,
    createdAt: instantText(),
  };
  const pushed = await commitChange(['custody_swap'], async () => {
    AppState.custodySwaps.unshift(record);
    const pushed = await pushPermanentItem('custody_swap', record);
    noticeUnlessStored(pushed);
    return pushed;
  });
  // The typed reason is cleared just once the request is stored. After another result it stays in
  // the field, as do the days and the member in either case.
  if (pushed.kind === 'stored') {
    const reason = byId<HTMLInputElement>('sw-reason');
    if (reason) reason.value = '';
    showAlert(MSG_SWAP_SENT);
  }
}

/**
 * Both answers share one path, so the author check, the lookup in the store and the upload cannot
 * drift apart. Accepting asks for confirmation and can still be called off; declining asks for a
 * reason, which may be empty.
 */
async function answerSwap(swap: CustodySwap, accept: boolean): Promise<void> {
  const user = signedInUser();
  if (!user || swap.createdByEmail === user.email) return;
  let reason = '';
  if (accept) {
    if (!showConfirm(CONFIRM_SWAP)) return;
  } else {
    reason = showPrompt(PROMPT_REASON) ?? '';
  }
  const record = held(AppState.custodySwaps, swap);
  const pushed = await commitChange(['custody_swap'], async () => {
    record.status = accept ? 'accepted' : 'declined';
    record.answeredByEmail = user.email;
    record.answeredAt = instantText();
    // Written for a refusal alone, so accepting never adds an empty reason to the record.
    if (!accept) record.declineReason = reason;
    const pushed = await pushPermanentItem('custody_swap', record);
    noticeUnlessStored(pushed);
    return pushed;
  });
  if (pushed.kind === 'stored') showAlert(accept ? MSG_SWAP_ACCEPTED : MSG_SWAP_DECLINED);
}

export const acceptSwap = (swap: CustodySwap): Promise<void> => answerSwap(swap, true);
export const declineSwap = (swap: CustodySwap): Promise<void> => answerSwap(swap, false);

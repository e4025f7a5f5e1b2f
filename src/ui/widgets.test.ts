// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { announceStoreChanged, clearStoreListeners, onStoreChanged } from '../core/store-events';
import type { Child, Expense } from '../core/records';
import { AppState, session, type SignedInUser } from '../core/state';
import type { PrivateKeyText } from '../crypto/primitives';
import { setDialogs } from '../platform/dialogs';
import { recordingDialogs } from '../testing/platform-fakes';

/**
 * Each call that reached the deletion, as [type, id], logged whatever its outcome.
 */
const deleted: [string, unknown][] = [];
/** What the next deletion comes to; a stored one removes the record. */
let deleteOutcome: { kind: string; status?: number } = { kind: 'stored' };
/** What ran after a confirmed deletion, in order. */
const steps: string[] = [];
// Vitest hoists this call above the imports, so the factory only touches `deleted`, `steps` and
// `deleteOutcome` inside the function, which runs once a test deletes something and they are set.
vi.mock('../server/sync', () => ({
  deletePermanentItem: vi.fn(async (type: string, id: unknown) => {
    // Finishes a turn later, so that a redraw that does not wait for it shows up in `steps`.
    await new Promise((r) => setTimeout(r, 0));
    deleted.push([type, id]);
    steps.push('deleted');
    // As sync does: only an accepted deletion removes the record and announces the change.
    if (deleteOutcome.kind !== 'stored') return deleteOutcome;
    // The record may be absent from `AppState.expenses`, as in the tests that delete `r1`; the
    // change is announced all the same.
    const i = AppState.expenses.findIndex((e) => e.id === id);
    if (i >= 0) AppState.expenses.splice(i, 1);
    announceStoreChanged([type as 'expense']);
    return deleteOutcome;
  }),
}));

/**
 * Imported here and not at the top, so that the widgets load with the replaced sync module in
 * place.
 */
const { attachItemActions, getRecordChildLabel, populateChildSelect, CHILD_LABEL_FALLBACK } =
  await import('./widgets');

const ME = 'yo@example.com';
const child = (id: string, name: string): Child => ({ id, name, dob: '', school: '', insurance: '' });
/**
 * A pending expense that names no author; the fields in `p` come last and override the defaults.
 */
const expense = (p: Partial<Expense>): Expense =>
  ({
    id: 'x1',
    desc: 'd',
    amount: 1,
    category: 'Otros',
    status: 'pendiente',
    payer: '',
    date: '',
    split: '50/50',
    auditor: '',
    ...p,
  }) as Expense;

// The old listeners go before the new one is added, otherwise each change would be logged once per
// test already run. `AppState` is not reset here, so a test that depends on its children or
// expenses sets them itself.
beforeEach(() => {
  clearStoreListeners();
  onStoreChanged((change) => steps.push(`changed ${[...change.types].join()}`));
  deleted.length = 0;
  steps.length = 0;
  deleteOutcome = { kind: 'stored' };
  // The signed-in user whose email decides which rows count as their own. The keys are empty
  // fillers to satisfy the type.
  session.currentUser = {
    id: 'u',
    email: ME,
    token: 't',
    publicKeyB64: '',
    privateKeyB64: '' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName: '',
  } satisfies SignedInUser;
});

describe('populateChildSelect', () => {
  const options = (s: HTMLSelectElement) => [...s.options].map((o) => [o.value, o.textContent, o.selected]);

  // Needs `AppState.children` empty, and the tests below fill it without emptying it again, so
  // this one has to come before them. The `old` option shows that earlier content is cleared out.
  it('offers the single disabled empty option without children, so the form reads no child', () => {
    const select = document.createElement('select');
    select.append(Object.assign(document.createElement('option'), { value: 'old', textContent: 'old' }));
    populateChildSelect(select, 'c1');
    expect(options(select)).toEqual([['', 'Agregá hijos en configuración', true]]);
    expect(select.disabled).toBe(true);
    expect(select.value).toBe('');
  });

  // With c3 active, `c2` is found at index 1 and null falls back to c3. `gone` is still a given
  // id, so the active child is not consulted: the search returns -1 and index 0, c1, is selected.
  it.each([
    ['the given child', 'c2', 'c2'],
    ['the active child when none is given', null, 'c3'],
    ['the first child when the given id names nobody', 'gone', 'c1'],
  ])('preselects %s', (_name, preselect, selected) => {
    AppState.children = [child('c1', 'Ana'), child('c2', 'Beto'), child('c3', '<i>Caro</i>')];
    AppState.activeChildId = 'c3';
    const select = document.createElement('select');
    // The state a refill without children leaves behind, which the next one with children has to
    // undo.
    select.disabled = true;
    populateChildSelect(select, preselect);
    expect(select.disabled).toBe(false);
    expect(select.value).toBe(selected);
    // The name with tags comes back whole because it is set as text; parsed as markup it would
    // read just `Caro`.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Ana', 'Beto', '<i>Caro</i>']);
  });
});

describe('getRecordChildLabel', () => {
  beforeEach(() => {
    AppState.children = [child('c1', 'Ana Renombrada')];
  });
  // An empty stored name counts as none, so the second case goes on to look up c1. In the third no
  // child has the id `gone`, which leaves the fallback.
  it.each([
    ['the stored name wins over the current one', { childName: 'Ana', childId: 'c1' }, 'Ana'],
    ['the current name when none was stored', { childName: '', childId: 'c1' }, 'Ana Renombrada'],
    ['the calendar fallback', { childId: 'gone' }, CHILD_LABEL_FALLBACK.event],
  ])('%s', (_name, record, label) => {
    expect(getRecordChildLabel(record, CHILD_LABEL_FALLBACK.event)).toBe(label);
  });
  // The expense fallback is null, and it must come through as null rather than as a text, so that
  // a caller can tell there is no child part to draw.
  it('gives each screen its own fallback', () => {
    expect(getRecordChildLabel({}, CHILD_LABEL_FALLBACK.document)).toBe('General');
    expect(getRecordChildLabel({ childName: null }, CHILD_LABEL_FALLBACK.expense)).toBeNull();
  });
});

describe('attachItemActions', () => {
  // Builds a row with a tap handler of its own, as the screens do, to catch a button tap that
  // bubbles up to it. Buttons are looked up by title, and the result is null when the row lacks
  // that button.
  function rowFor(record: Expense) {
    const row = document.createElement('div');
    const rowTap = vi.fn();
    row.addEventListener('click', rowTap);
    const onEdit = vi.fn();
    attachItemActions(row, record, 'expense', onEdit);
    const button = (title: string) => row.querySelector<HTMLButtonElement>(`button[title="${title}"]`);
    return { row, rowTap, onEdit, button };
  }

  it.each([
    ['created by the other co-responsable', { createdByEmail: 'otro@example.com' }, false],
    ['created by me', { createdByEmail: ME }, true],
    ['a legacy record naming no author', {}, true],
  ])('a record %s: buttons %s', (_name, p, has) => {
    const { row } = rowFor(expense(p));
    // Looks for the owner's group rather than for any button, since the history button is appended
    // for both members.
    expect(row.querySelector('.item-actions') !== null).toBe(has);
  });

  it('edits with the record itself, and neither tap reaches the row', () => {
    const record = expense({ createdByEmail: ME });
    // Declining the question ends the delete tap there; this test is only about where the taps go.
    setDialogs(recordingDialogs({ confirm: [false] }));
    const { button, rowTap, onEdit } = rowFor(record);
    expect(button('Editar')?.getAttribute('aria-label')).toBe('Editar');
    button('Editar')?.click();
    expect(onEdit).toHaveBeenCalledWith(record);
    button('Eliminar')?.click();
    expect(rowTap).not.toHaveBeenCalled();
  });

  it('does nothing and redraws nothing when the confirmation is cancelled', () => {
    const record = expense({ createdByEmail: ME });
    AppState.expenses = [record];
    const dialogs = recordingDialogs({ confirm: [false] });
    setDialogs(dialogs);
    rowFor(record).button('Eliminar')?.click();
    // No waiting is needed: the tap reaches the question without an await before it.
    expect(dialogs.log).toEqual([{ kind: 'confirm', message: '¿Eliminar este registro?' }]);
    expect(deleted).toEqual([]);
    expect(steps).toEqual([]);
    expect(AppState.expenses).toEqual([record]);
  });

  it.each(['expense', 'event', 'communication', 'document'] as const)(
    'a confirmed deletion of a %s waits for it; the store change it announces follows',
    async (itemType) => {
      // Ownership comes from `uploadedBy` here, with no `createdByEmail` on the record.
      const record = { id: 'r1', uploadedBy: ME } as unknown as Expense;
      setDialogs(recordingDialogs({ confirm: [true] }));
      const row = document.createElement('div');
      attachItemActions(row, record, itemType, vi.fn());
      row.querySelector<HTMLButtonElement>('button[title="Eliminar"]')?.click();
      // The replaced deletion finishes on a later timer turn, so the tap returns before anything
      // is logged.
      await vi.waitFor(() => expect(steps).toContain('deleted'));
      expect(deleted).toEqual([[itemType, 'r1']]);
      // The order is the point: a redraw that did not wait for the deletion would put `changed`
      // first.
      expect(steps).toEqual(['deleted', `changed ${itemType}`]);
    },
  );

  const HELD_DELETE = 'Este registro ya fue confirmado por el otro co-responsable y no se puede borrar.';
  const HELD_EDIT = 'Este registro ya fue confirmado por el otro co-responsable y no se puede modificar.';
  // Each type has its own sign of a confirmation. For the disputed expense the status alone holds
  // the record, with no approver named.
  it.each([
    ['an approved expense', 'expense', { status: 'compartido', approvedByEmail: 'otro@example.com' }],
    ['a disputed expense', 'expense', { status: 'disputa' }],
    ['a read event', 'event', { status: 'seen', viewedByEmail: 'otro@example.com' }],
    ['a signed communication', 'communication', { signedByEmail: 'otro@example.com', signedBy: 'Ambos' }],
  ] as const)(
    'on %s the other co-responsable confirmed, both buttons are unavailable and only say why',
    async (_n, itemType, p) => {
      const record = { id: 'r1', createdByEmail: ME, ...p } as unknown as Expense;
      // The answer would be yes, so a delete tap that slipped past the refusal would show up as a
      // question in the log and go on to delete.
      const dialogs = recordingDialogs({ confirm: [true] });
      setDialogs(dialogs);
      const row = document.createElement('div');
      const onEdit = vi.fn();
      attachItemActions(row, record, itemType, onEdit);
      const buttons = [...row.querySelectorAll<HTMLButtonElement>('.item-actions button')];
      // Still buttons in the tab order (no `disabled`), announced as unavailable.
      expect(buttons.map((b) => [b.title, b.disabled, b.getAttribute('aria-disabled')])).toEqual([
        ['Editar', false, 'true'],
        ['Eliminar', false, 'true'],
      ]);
      for (const b of buttons) b.click();
      // Alerts alone, one per tap in button order: the refusal comes before the confirmation
      // question is asked.
      expect(dialogs.log).toEqual([
        { kind: 'alert', message: HELD_EDIT },
        { kind: 'alert', message: HELD_DELETE },
      ]);
      expect(onEdit).not.toHaveBeenCalled();
      expect(deleted).toEqual([]);
    },
  );

  // The hold is checked twice, once when the row is drawn, to mark the buttons, and again at each
  // tap.
  it("reads the record at the tap: a confirmation that arrived after the row was drawn holds it; a screen's own edit text is kept", () => {
    const record = expense({ createdByEmail: ME });
    const dialogs = recordingDialogs({ confirm: [true] });
    setDialogs(dialogs);
    const row = document.createElement('div');
    const onEdit = vi.fn();
    attachItemActions(
      row,
      record,
      'expense',
      onEdit,
      'Solo se pueden editar gastos pendientes de aprobación.',
    );
    expect(row.querySelector('[aria-disabled]')).toBeNull();
    // Changes the same object the row's handlers hold, as an edit in place does. With a copy the
    // handlers would still see a pending expense.
    Object.assign(record, { status: 'compartido', approvedByEmail: 'otro@example.com' });
    row.querySelector<HTMLButtonElement>('button[title="Editar"]')?.click();
    row.querySelector<HTMLButtonElement>('button[title="Eliminar"]')?.click();
    // The screen's own text replaces only the edit refusal; the delete button keeps the general
    // one.
    expect(dialogs.log).toEqual([
      { kind: 'alert', message: 'Solo se pueden editar gastos pendientes de aprobación.' },
      { kind: 'alert', message: HELD_DELETE },
    ]);
    expect(onEdit).not.toHaveBeenCalled();
    expect(deleted).toEqual([]);
  });

  const ASKED = { kind: 'confirm', message: '¿Eliminar este registro?' };
  const ALERTED = { kind: 'alert', message: 'No se pudo eliminar. Intentá de nuevo.' };
  // None of these outcomes is marked as kept to be sent again, so a refusal and a failure both end
  // in the blocking alert. Offline shows nothing beyond the question.
  it.each([
    ['is refused', { kind: 'refused', status: 500 }, [ASKED, ALERTED]],
    ['fails', { kind: 'failed' }, [ASKED, ALERTED]],
    ['finds the server offline', { kind: 'offline' }, [ASKED]],
  ])('a deletion that %s keeps the record and announces no change', async (_n, outcome, shown) => {
    deleteOutcome = outcome;
    const record = expense({ id: 'x9', createdByEmail: ME });
    AppState.expenses = [record];
    const dialogs = recordingDialogs({ confirm: [true] });
    setDialogs(dialogs);
    rowFor(record).button('Eliminar')?.click();
    // Exactly one step: the deletion was tried, and no `changed expense` came after it.
    await vi.waitFor(() => expect(steps).toEqual(['deleted']));
    // The alert waits for the awaited outcome, so it can land just after the step is logged.
    await vi.waitFor(() => expect(dialogs.log).toEqual(shown));
    expect(AppState.expenses).toEqual([record]);
  });
});

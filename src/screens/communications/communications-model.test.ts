/*
 * Checks the communications model on records built in memory: which tabs list a record, which icon
 * and signature line it gets, and what a new record holds. The `comm` builder supplies an unsigned
 * message from the other co-responsable, so a case spells out only the fields it turns on.
 * Expected texts, tones and icon names are literals, so rewording the model means changing them
 * here too.
 */
import { describe, expect, it } from 'vitest';
import type { Communication } from '../../core/records';
import { recordsOfTab } from '../../ui/tabs';
import {
  COMM_TAB_FILTERS,
  commIcon,
  newCommRecord,
  signatureLine,
  signatureQuestion,
  type CommTab,
} from './communications-model';

const ME = 'ana@x.com';
const OTHER = 'beto@x.com';
/**
 * Overrides are spread last and win even when undefined: `{ createdByEmail: undefined }` erases
 * the default sender, which is how the legacy case below gets a record without one.
 */
const comm = (id: string, p: Partial<Communication> = {}): Communication => ({
  id,
  title: `t ${id}`,
  body: 'b',
  date: '5/6/2026',
  status: 'unseen',
  signedBy: null,
  signedByEmail: null,
  signatureTime: null,
  isImportant: false,
  createdByEmail: OTHER,
  ...p,
});

describe('the tabs', () => {
  // Either signature field alone, or status 'seen' alone, must put a record under 'leidas'. The
  // 'yes' record is truthy but not `true`, so it must stay out of 'importantes'.
  const records = [
    comm('plain'),
    comm('important', { isImportant: true }),
    comm('signed', { signedBy: 'Ambos', signedByEmail: ME, status: 'seen' }),
    comm('signed-by-email-only', { signedByEmail: ME }),
    comm('signed-by-name-only', { signedBy: 'Ambos' }),
    comm('seen-unsigned-legacy', { status: 'seen' }),
    comm('important-signed', { isImportant: true, signedBy: 'Ambos', signedByEmail: ME }),
    comm('truthy-not-true', { isImportant: 'yes' as unknown as boolean }),
  ];
  // The 'todas' ids are derived from `records`, while the other two lists are written by hand and
  // must follow the array's order when a record is added.
  it.each([
    ['todas', records.map((r) => r.id)],
    ['importantes', ['important', 'important-signed']],
    [
      'leidas',
      ['signed', 'signed-by-email-only', 'signed-by-name-only', 'seen-unsigned-legacy', 'important-signed'],
    ],
  ] as [CommTab, string[]][])('%s shows %j, in the stored order', (tab, ids) => {
    expect(recordsOfTab(records, tab, COMM_TAB_FILTERS).map((r) => r.id)).toEqual(ids);
  });
});

describe('a row', () => {
  // [case, record, icon, signature line kind, for the user]
  it.each([
    ['unsigned, from the other', comm('a'), 'message-square', 'sign', ME],
    ['unsigned, my own', comm('a', { createdByEmail: ME }), 'message-square', 'sent', ME],
    ['legacy without a sender', comm('a', { createdByEmail: undefined }), 'message-square', 'sign', ME],
    ['signed', comm('a', { signedBy: 'Ambos', signedByEmail: ME }), 'shield-check', 'signed', OTHER],
    ['important, unsigned', comm('a', { isImportant: true }), 'alert-circle', 'sign', ME],
    ['important, signed', comm('a', { isImportant: true, signedBy: 'Ambos' }), 'alert-circle', 'signed', ME],
    ['seen but unsigned (legacy)', comm('a', { status: 'seen' }), 'message-square', 'sign', ME],
    ['nobody signed in', comm('a', { createdByEmail: '' }), 'message-square', 'sign', null],
  ] as const)('%s: icon %s, signature line %s', (_case, record, icon, kind, user) => {
    // Importance outranks the signature for the icon only: an important, signed record keeps
    // 'alert-circle' while its line is 'signed'.
    expect(commIcon(record).name).toBe(icon);
    // Status 'seen' without a signature still expects 'sign', although the tabs count that record
    // as read.
    expect(signatureLine(record, user).kind).toBe(kind);
  });

  it('words each signature line and tints each icon', () => {
    // `toMatchObject` compares only the text and tone, so the line may carry further fields such
    // as its kind.
    expect(signatureLine(comm('a', { signedByEmail: ME }), ME)).toMatchObject({
      text: 'Firmado por ambos',
      tone: 'text-teal',
    });
    expect(signatureLine(comm('a', { createdByEmail: ME }), ME)).toMatchObject({
      text: 'Enviado — pendiente de firma del co-responsable',
      tone: 'text-teal',
    });
    expect(signatureLine(comm('a'), ME)).toMatchObject({ text: 'Firmar lectura', tone: 'text-orange' });
    expect([
      commIcon(comm('a', { isImportant: true })).tint,
      commIcon(comm('a', { signedBy: 'Ambos' })).tint,
      commIcon(comm('a')).tint,
    ]).toEqual(['tint-orange', 'tint-teal', 'tint-purple']);
  });

  it('quotes the title in the signature question', () => {
    expect(signatureQuestion('Viaje')).toBe(
      '¿Desea registrar su firma digital para la lectura del mensaje: "Viaje"? Este registro es inmutable.',
    );
  });
});

describe('a new communication', () => {
  it('keeps title and body as typed, unsigned, with the sender and the child copied in', () => {
    // The padded title and the body's trailing newline make any trimming fail. Id and date are
    // passed in, so the whole record can be compared.
    expect(
      newCommRecord(
        {
          title: '  Viaje ',
          body: ' a Córdoba\n',
          isImportant: true,
          childId: 'c1',
          childName: 'Lola',
          date: '5/6/2026',
          userLabel: 'Ana',
          userEmail: ME,
        },
        'id-1',
      ),
    ).toEqual({
      id: 'id-1',
      title: '  Viaje ',
      body: ' a Córdoba\n',
      date: '5/6/2026',
      status: 'unseen',
      signedBy: null,
      signedByEmail: null,
      signatureTime: null,
      isImportant: true,
      createdByEmail: ME,
      createdByLabel: 'Ana',
      childId: 'c1',
      childName: 'Lola',
    });
  });
});

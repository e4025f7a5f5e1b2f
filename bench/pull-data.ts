// The family a busy pair of co-responsables builds up: mostly expenses and events, a good share of
// documents and communications, a few profile changes, one profile, and some tombstones of deleted
// records. Plaintexts of 200–2,000 bytes. Encrypted here with node:crypto in the payload form the app
// reads, so the benchmark measures only the app's side of a pull.
import { createCipheriv, randomBytes, randomUUID } from 'node:crypto';

const WORDS =
  'cuota colegio pediatra turno dentista natación inglés uniforme útiles zapatillas cumpleaños regalo vacuna análisis farmacia remedio transporte excursión campamento matrícula seguro ortodoncia oculista anteojos libros guardapolvo mochila fútbol piano teatro ñandú reunión acto escolar'.split(
    ' ',
  );

/** A small deterministic generator, so two runs measure the same family. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0) / 2 ** 32;
}

function text(r: () => number, bytes: number): string {
  const out: string[] = [];
  let n = 0;
  while (n < bytes) {
    const w = WORDS[Math.floor(r() * WORDS.length)];
    out.push(w);
    n += Buffer.byteLength(w) + 1;
  }
  return out.join(' ');
}

const children = [
  { id: randomUUID(), name: 'Sofía', dob: '2016-03-04', school: 'Escuela N° 12', insurance: 'OSDE 210' },
  { id: randomUUID(), name: 'Joaquín', dob: '2019-11-20', school: 'Jardín Los Pinos', insurance: 'OSDE 210' },
];

const profile = {
  id: 'family_profile',
  creatorEmail: 'ana@example.com',
  creatorName: 'Ana',
  coResponsibles: [{ name: 'Bruno', email: 'bruno@example.com' }],
  children,
  activeChildId: children[0].id,
  driveFolderId: 'drive-folder-1',
};

// Plaintext sizes are spread evenly over 200–2,000 bytes: a record of the type's fields with short
// texts, then its long free-text member filled up to the drawn size.
const MIN_BYTES = 200;
const MAX_BYTES = 2000;

function makeRecord(type: string, r: () => number, i: number): Record<string, unknown> {
  const record = makeBareRecord(type, r, i);
  const target = MIN_BYTES + Math.floor(r() * (MAX_BYTES - MIN_BYTES));
  const field =
    type === 'event'
      ? 'details'
      : type === 'communication'
        ? 'body'
        : type === 'profile_change'
          ? 'rejectReason'
          : 'note';
  const room = target - Buffer.byteLength(JSON.stringify(record));
  if (room > 8) record[field] = text(r, room - 8).slice(0, room - 8);
  return record;
}

function makeBareRecord(type: string, r: () => number, i: number): Record<string, unknown> {
  const child = children[i % 2];
  const base = {
    id: randomUUID(),
    childId: child.id,
    childName: child.name,
    createdByEmail: r() < 0.5 ? 'ana@example.com' : 'bruno@example.com',
  };
  switch (type) {
    case 'expense':
      return {
        ...base,
        desc: text(r, 24),
        amount: Math.floor(r() * 90000),
        category: 'Educación',
        status: r() < 0.6 ? 'compartido' : 'pendiente',
        payer: 'Ana',
        date: `${1 + (i % 28)}/5/2026`,
        split: '50/50',
        auditor: 'Bruno',
        approvedByEmail: 'bruno@example.com',
        receiptDriveId: `drive-${i}`,
        receiptName: `recibo-${i}.jpg`,
        note: '',
      };
    case 'event':
      return {
        ...base,
        title: text(r, 40),
        time: '17:30',
        dateISO: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`,
        details: '',
        status: r() < 0.7 ? 'seen' : 'unseen',
        viewedAt: '3/5/2026, 10:12:40',
        viewedByEmail: 'bruno@example.com',
      };
    case 'communication':
      return {
        ...base,
        title: text(r, 60),
        body: '',
        date: '4/5/2026',
        status: 'seen',
        signedBy: 'Ambos',
        signedByEmail: 'bruno@example.com',
        signatureTime: '4/5/2026, 21:03:11',
        isImportant: r() < 0.2,
        createdByLabel: 'Ana',
      };
    case 'document':
      return {
        ...base,
        name: `${text(r, 30)}.pdf`,
        category: 'Salud',
        driveFileId: `drive-doc-${i}`,
        uploadedAt: '2026-05-04T12:00:00.000Z',
        uploadedBy: base.createdByEmail,
        note: '',
      };
    default:
      return {
        ...base,
        status: 'approved',
        createdAt: '2026-05-04T12:00:00.000Z',
        profile,
        approvedByEmail: 'bruno@example.com',
        approvedAt: '2026-05-05T12:00:00.000Z',
        rejectReason: '',
      };
  }
}

const MIX: [string, number][] = [
  ['expense', 0.34],
  ['event', 0.34],
  ['document', 0.16],
  ['communication', 0.12],
  ['profile_change', 0.04],
];

/** The item types whose records the other member confirms (signature, read mark, approval, decision). */
export const CONFIRMABLE: readonly string[] = ['communication', 'event', 'expense', 'profile_change'];

/** Each type's confirmation as a record stands before the other member gives it. */
const PENDING: Record<string, Record<string, unknown>> = {
  communication: { status: 'unseen', signedBy: null, signedByEmail: null, signatureTime: null },
  event: { status: 'unseen', viewedAt: undefined, viewedByEmail: undefined },
  expense: { status: 'pendiente', approvedByEmail: undefined, auditor: '' },
  profile_change: { status: 'pending', approvedByEmail: undefined, approvedAt: undefined, rejectReason: '' },
};

/**
 * One new record of the mix above (or of `type`), as its creator writes it: the other member's
 * confirmation not given yet. For the chain benchmarks, where confirmations are entries of their own.
 */
export function benchRecord(
  r: () => number,
  i: number,
  type?: string,
): { type: string; record: Record<string, unknown> } {
  if (type === 'family_profile') return { type, record: { ...profile } };
  let chosen = type ?? MIX[0][0];
  if (!type) {
    let pick = r();
    for (const [t, share] of MIX) {
      if ((pick -= share) <= 0) {
        chosen = t;
        break;
      }
    }
  }
  const made = makeRecord(chosen, r, i);
  // A proposal's free text is its creator's note here: its rejection reason is the other member's to write.
  if (chosen === 'profile_change') made.note = made.rejectReason;
  const record: Record<string, unknown> = { ...made, ...PENDING[chosen] };
  for (const k of Object.keys(record)) if (record[k] === undefined) delete record[k];
  return { type: chosen, record };
}

function seal(key: Buffer, value: unknown): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final(), c.getAuthTag()]);
  return `{"iv":"${iv.toString('base64')}","ciphertext":"${body.toString('base64')}"}`;
}

export interface Dataset {
  /** The /api/sync answer, ready to send. */
  body: Buffer;
  items: number;
  tombstones: number;
  plaintextBytes: { min: number; max: number; mean: number };
}

/** `count` items: one profile, ~3 % tombstones, the rest the mix above. */
export function makeDataset(key: Buffer, count: number, seed: number): Dataset {
  const r = rng(seed);
  const items: { id: string; item_type: string; encrypted_payload: string; is_deleted: number }[] = [];
  const sizes: number[] = [];
  items.push({
    id: 'family_profile',
    item_type: 'family_profile',
    encrypted_payload: seal(key, profile),
    is_deleted: 0,
  });
  let tombstones = 0;
  for (let i = 1; i < count; i++) {
    if (r() < 0.03) {
      // The server keeps one item per id, so a deleted record is present only as its tombstone; and
      // as the app pulls once per run into an empty store, a tombstone never finds a record to drop.
      const type = MIX[Math.floor(r() * MIX.length)][0];
      const id = randomUUID();
      items.push({ id, item_type: type, encrypted_payload: seal(key, { id, deleted: true }), is_deleted: 1 });
      tombstones++;
      continue;
    }
    let pick = r();
    let type = MIX[0][0];
    for (const [t, share] of MIX) {
      if ((pick -= share) <= 0) {
        type = t;
        break;
      }
    }
    const record = makeRecord(type, r, i);
    sizes.push(Buffer.byteLength(JSON.stringify(record)));
    items.push({
      id: String(record.id),
      item_type: type,
      encrypted_payload: seal(key, record),
      is_deleted: 0,
    });
  }
  const mean = Math.round(sizes.reduce((a, b) => a + b, 0) / sizes.length);
  return {
    body: Buffer.from(JSON.stringify({ items })),
    items: items.length,
    tombstones,
    plaintextBytes: { min: Math.min(...sizes), max: Math.max(...sizes), mean },
  };
}

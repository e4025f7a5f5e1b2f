/*
 * Checks the rules that place documents in folders, count them, mark them as new and turn an
 * upload into a stored record. The folder rule comes first because the counts depend on it: a
 * document with an unknown category still has to be counted somewhere, and that is "Otros". The
 * viewer's email, the seen ids and the upload's details are passed in as arguments, so the tests
 * need no page, session or clock. They share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { FamilyDocument } from '../../core/records';
import {
  buildDocumentRecord,
  countNewIn,
  docsInCategory,
  folderCards,
  folderHeader,
  normalizeDocCategory,
  pickerSelection,
  type NewDocumentInput,
} from './documents-model';

/**
 * ME is the usual viewer and CO the default uploader, so a document from `doc` is new to ME unless
 * a test says otherwise.
 */
const ME = 'ana@example.com';
const CO = 'beto@example.com';

/**
 * An undefined category or a null uploader leaves the key out of the record altogether. Null is
 * needed for the uploader because passing undefined would bring back the default, CO.
 */
function doc(id: string, category: string | undefined, uploadedBy: string | null = CO): FamilyDocument {
  return {
    id,
    name: `${id}.pdf`,
    ...(category === undefined ? {} : { category }),
    driveFileId: `drive-${id}`,
    uploadedAt: '2026-06-05T17:05:03.123Z',
    ...(uploadedBy === null ? {} : { uploadedBy, createdByEmail: uploadedBy }),
  };
}

describe('normalizeDocCategory', () => {
  // Matching is exact: a lowercase letter, a lost accent or a leading space sends the document to
  // "Otros". So does a value that is not text, such as 7.
  it.each([
    ['Boletín', 'Boletín'],
    ['Salud', 'Salud'],
    ['Deporte', 'Deporte'],
    ['Identificación', 'Identificación'],
    ['Prepaga', 'Prepaga'],
    ['Otros', 'Otros'],
    ['General', 'Otros'],
    ['', 'Otros'],
    [undefined, 'Otros'],
    [null, 'Otros'],
    ['salud', 'Otros'], // exact text only
    ['Boletin', 'Otros'],
    [' Salud', 'Otros'],
    ['Varios', 'Otros'],
    [7, 'Otros'],
  ])('%j lies in %s', (stored, folder) => {
    expect(normalizeDocCategory(stored)).toBe(folder);
  });
});

describe('folder cards', () => {
  const none = new Set<string>();

  it('counts every document once, in its folder, and says "Vacía" for an empty folder', () => {
    // "General", the missing category and "Rara" all fall into "Otros", giving 3; with the 2 in
    // "Salud" that accounts for all five documents.
    const docs = [
      doc('1', 'Salud'),
      doc('2', 'General'),
      doc('3', undefined),
      doc('4', 'Rara'),
      doc('5', 'Salud'),
    ];
    const cards = folderCards(docs, { userEmail: ME, seenDocIds: none });
    // Comparing the whole list also fixes the order of the folders and keeps the empty ones in it.
    expect(cards.map((c) => [c.id, c.countText])).toEqual([
      ['Boletín', 'Vacía'],
      ['Salud', '2 archivo(s)'],
      ['Deporte', 'Vacía'],
      ['Identificación', 'Vacía'],
      ['Prepaga', 'Vacía'],
      ['Otros', '3 archivo(s)'],
    ]);
    expect(cards.map((c) => [c.icon, c.tint])).toEqual([
      ['newspaper', 'tint-purple'],
      ['heart-pulse', 'tint-teal'],
      ['trophy', 'tint-blue'],
      ['id-card', 'tint-yellow'],
      ['shield-plus', 'tint-orange'],
      ['folder-open', 'tint-slate'],
    ]);
  });

  // 9 and 10 are the two sides of the shortening. Zero gives null, not a badge with an empty text.
  it.each([
    [12, { text: '9+', label: '12 novedad(es)' }],
    [10, { text: '9+', label: '10 novedad(es)' }],
    [9, { text: '9', label: '9 novedad(es)' }],
    [3, { text: '3', label: '3 novedad(es)' }],
    [0, null],
  ])('%i new documents give the badge %j', (n, badge) => {
    const docs = Array.from({ length: n }, (_, i) => doc(`n${i}`, 'Deporte'));
    const card = folderCards(docs, { userEmail: ME, seenDocIds: none }).find((c) => c.id === 'Deporte');
    expect(card?.badge).toEqual(badge);
  });

  it('counts as new only what someone else uploaded and this device has not seen', () => {
    const docs = [
      doc('own', 'Salud', ME),
      doc('seen', 'Salud'),
      doc('fresh', 'Salud'),
      doc('anon', 'Salud', null), // no uploader: nobody's upload is new
      doc('empty', 'Salud', ''),
      { ...doc('7', 'Salud'), id: 7 as unknown as string }, // a numeric id is compared as text
    ];
    // Of the six documents only "fresh" is left: "own" is the viewer's, "seen" and 7 are in the
    // set, and the other two name no uploader. A Set tells 7 from "7", so the id has to become
    // text before the lookup.
    const ctx = { userEmail: ME, seenDocIds: new Set(['seen', '7']) };
    expect(countNewIn(docs, 'Salud', ctx)).toBe(1);
    expect(countNewIn(docs, 'Otros', ctx)).toBe(0);
    expect(countNewIn(docs, 'Salud', { userEmail: CO, seenDocIds: none })).toBe(1); // Ana's own, for Beto
  });

  it('keeps the stored order inside a folder', () => {
    // The ids are deliberately out of alphabetical order; any sorting would return a, b, c.
    const docs = [doc('c', 'Salud'), doc('x', 'Otros'), doc('a', 'Salud'), doc('b', 'Salud')];
    expect(docsInCategory(docs, 'Salud').map((d) => d.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('the open folder', () => {
  // In the second row a document exists but lies in "Otros", so the count must come from the open
  // folder and not from the whole list.
  it.each([
    [[doc('1', 'Salud'), doc('2', 'Salud')], { title: 'Salud', count: '2 archivo(s)' }],
    [[doc('1', 'Otros')], { title: 'Salud', count: 'Sin archivos — subí el primero abajo' }],
  ])('heads the folder with its count', (docs, header) => {
    expect(folderHeader(docs, 'Salud')).toEqual(header);
  });

  // The given folder wins, then the open one, then "Otros". A name that is no folder, like "Nada",
  // is not selected.
  it.each([
    ['Deporte', 'Salud', 'Deporte'],
    [null, 'Salud', 'Salud'],
    [null, null, 'Otros'],
    ['Nada', null, 'Otros'],
  ])('the folder picker selects %j, with %j open: %s', (given, open, selected) => {
    expect(pickerSelection(given, open)).toBe(selected);
  });
});

describe('buildDocumentRecord', () => {
  // Picked and fallback values differ (Salud and Deporte, c2 and c1), so each result shows which
  // of the two was used.
  const base: NewDocumentInput = {
    id: 'doc-1',
    fileName: 'vacunas <b>.pdf',
    driveFileId: 'drv-1',
    fileSha256: 'a'.repeat(64),
    pickedCategory: 'Salud',
    openCategory: 'Deporte',
    pickedChildId: 'c2',
    activeChildId: 'c1',
    childNameOf: (id) => ({ c1: 'Lola', c2: 'Tomi' })[id] ?? null,
    uploadedAt: '2026-06-05T17:05:03.123Z',
    uploaderEmail: ME,
  };

  it('holds the Drive id, the file hash and the own file name, the picked folder and child, and the uploader twice', () => {
    expect(buildDocumentRecord(base)).toEqual({
      id: 'doc-1',
      name: 'vacunas <b>.pdf',
      category: 'Salud',
      driveFileId: 'drv-1',
      fileSha256: 'a'.repeat(64),
      childId: 'c2',
      childName: 'Tomi',
      uploadedAt: '2026-06-05T17:05:03.123Z',
      uploadedBy: ME,
      createdByEmail: ME,
    });
  });

  it.each([
    [{ pickedCategory: '' }, 'Deporte'],
    [{ pickedCategory: '', openCategory: null }, 'Otros'],
  ])('without a picked folder (%j) it goes into %s', (over, category) => {
    expect(buildDocumentRecord({ ...base, ...over }).category).toBe(category);
  });

  // A blank pick falls back to the active child, and without one both fields are null. An id that
  // finds no name is still kept, with only the name null.
  it.each([
    [{ pickedChildId: '' }, 'c1', 'Lola'],
    [{ pickedChildId: '', activeChildId: null }, null, null],
    [{ pickedChildId: 'gone' }, 'gone', null],
  ])('without a picked child (%j) the child is %j, named %j', (over, childId, childName) => {
    const record = buildDocumentRecord({ ...base, ...over });
    expect([record.childId, record.childName]).toEqual([childId, childName]);
  });
});

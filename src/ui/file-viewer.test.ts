// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, clear, el, isHidden, setShown, setText } from '../core/dom';
import { fileSha256 } from '../crypto/file-hash';
import { FILE_CHANGED, FILE_CHECKING, FILE_MATCHES, FILE_NOT_OWN } from '../drive/file-check';
import { loadPage } from '../testing/page';
import { dialog } from './dialog';
import { COPY_DIFFERS, COPY_MATCHES, fileViewer, type FileViewer } from './file-viewer';

const ME = 'ana@x.com';
const UPLOADED = new TextEncoder().encode('receta');
const REPLACED = new TextEncoder().encode('otra receta');

let contents: Map<string, () => Promise<Blob>>;
let opened: string[];
let viewer: FileViewer;

// The page must be loaded before the viewer is created, because fileViewer looks up its buttons
// and attaches their listeners once, at creation.
beforeEach(() => {
  loadPage();
  contents = new Map();
  opened = [];
  viewer = fileViewer({
    dialog: dialog('file-modal', null, {}),
    el,
    byId,
    clear,
    setText: (id, text) => setText(id, text),
    setShown,
    openFile: (id) => opened.push(id),
    // An id with no entry in contents rejects, as a failed download would.
    fileContent: (id) => (contents.get(id) ?? (() => Promise.reject(new Error(`File not found: ${id}.`))))(),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // spyOn needs an existing function to replace, so one is supplied where the environment has
  // none.
  globalThis.URL.createObjectURL ??= () => 'blob:x';
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

/**
 * The hash is that of UPLOADED whatever contents serves, so serving REPLACED under f1 makes a
 * mismatch. Overrides are spread last and win.
 */
const doc = async (over: Record<string, unknown> = {}) => ({
  id: 'd1',
  name: 'receta.png',
  driveFileId: 'f1',
  fileSha256: await fileSha256(UPLOADED),
  uploadedBy: ME,
  ...over,
});
const line = () => byId('file-modal-check')!;
const picture = () => byId('file-modal-body')!.querySelector('img');

describe('the file viewer', () => {
  it.each([
    ['the file as uploaded', UPLOADED, FILE_MATCHES, false, true],
    ['a file replaced under the same id', REPLACED, FILE_CHANGED, true, false],
  ])('%s: says so, and draws the picture only when it matches', async (_n, bytes, text, warned, drawn) => {
    contents.set('f1', async () => new Blob([bytes], { type: 'image/png' }));
    await viewer.openRecordFile('document', await doc(), ME, () => {});
    expect(line().textContent).toBe(text);
    expect(line().classList.contains('changed')).toBe(warned);
    expect(picture() !== null).toBe(drawn);
    // The compare button depends on the record holding a hash, not on the check's result, so it
    // shows in both cases.
    expect(isHidden(byId('btn-file-compare'))).toBe(false);
    byId('btn-file-in-drive')!.click();
    expect(opened).toEqual(['f1']);
  });

  it('does not read the other member’s file, and compares a copy the user chose instead', async () => {
    const read = vi.fn();
    contents.set('f1', read);
    await viewer.openRecordFile('document', await doc({ uploadedBy: 'beto@x.com' }), ME, () => {});
    expect(read).not.toHaveBeenCalled();
    expect(line().textContent).toBe(FILE_NOT_OWN);
    // compareCopy hashes the chosen copy against the hash kept since the viewer opened, so it
    // needs no Drive read. Each comparison replaces the line, which lets a second copy correct the
    // first verdict.
    expect(await viewer.compareCopy(new Blob([REPLACED]))).toBe(false);
    expect(line().textContent).toBe(COPY_DIFFERS);
    expect(await viewer.compareCopy(new Blob([UPLOADED]))).toBe(true);
    expect(line().textContent).toBe(COPY_MATCHES);
  });

  it('a check that ends after the viewer closed draws nothing', async () => {
    let answer: (b: Blob) => void = () => {};
    // Keeping resolve in answer lets the test decide when the download ends.
    contents.set('f1', () => new Promise<Blob>((resolve) => (answer = resolve)));
    const pending = viewer.openRecordFile('document', await doc(), ME, () => {});
    await vi.waitFor(() => expect(line().textContent).toBe(FILE_CHECKING));
    // Opening set the viewer's counter to 1 and closing raises it to 2, so the check that resumes
    // with 1 returns its result before drawing. close() leaves the check line alone, hence the
    // unchanged text below.
    viewer.close();
    answer(new Blob([UPLOADED], { type: 'image/png' }));
    expect(await pending).toEqual({ kind: 'matches' });
    expect(picture()).toBeNull();
    expect(line().textContent).toBe(FILE_CHECKING);
  });

  it('a record without hash is shown as before, and the viewer is not opened for it', async () => {
    const unchecked = vi.fn();
    // The record names a file but no hash, so the callback is awaited, the result is null and
    // openDialog is not reached.
    expect(
      await viewer.openRecordFile('expense', { receiptDriveId: 'r1', receiptName: 'a.png' }, ME, unchecked),
    ).toBeNull();
    expect(unchecked).toHaveBeenCalledOnce();
    expect(byId('file-modal')!.classList.contains('active')).toBe(false);
  });
});

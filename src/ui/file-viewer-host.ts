// The file viewer's loader (file-viewer.ts is a chunk of its own, loaded on the first tap of a file
// whose record holds its hash) and what it uses of the start-up bundle, gathered here and handed to it.
import { byId, clear, el, setShown, setText } from '../core/dom';
import { registerViewStateReset } from '../core/view-state';
import { GoogleDrive } from '../drive/google-drive';
import { dialog } from './dialog';
import type { FileViewer } from './file-viewer';

const fileDialog = dialog('file-modal', null, {});

let loading: Promise<FileViewer> | null = null;
let loaded: FileViewer | null = null;

// A sign-out or a family switch closes the viewer and drops the picture it holds.
registerViewStateReset(() => loaded?.close());

/** The viewer, loaded once; a failed load is tried again on the next tap. */
export function loadFileViewer(): Promise<FileViewer> {
  loading ??= import('./file-viewer').then(
    ({ fileViewer }) =>
      (loaded = fileViewer({
        dialog: fileDialog,
        el,
        byId,
        clear,
        setText: (id, text) => setText(id, text),
        setShown,
        openFile: (fileId) => GoogleDrive.openFile(fileId),
        fileContent: (fileId) => GoogleDrive.fileContent(fileId),
      })),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/**
 * The viewer for a tap on `fileId`, or null when its chunk does not load: the failure is logged and
 * Drive's own viewer opens the file instead, so the tap still shows it.
 */
export async function fileViewerOrDrive(fileId: string): Promise<FileViewer | null> {
  try {
    return await loadFileViewer();
  } catch (err) {
    console.error('Visor de archivos no cargado:', err);
    GoogleDrive.openFile(fileId);
    return null;
  }
}

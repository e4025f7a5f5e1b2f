// Saving a file inside the Android shell, where a web view has no downloads: the file is written to
// the app's cache with the shell's file plugin, then offered through the system share sheet, from which
// the user keeps it (Files, Drive) or sends it. The cache is where the shell's file provider may hand it
// to another app, and it needs no storage permission.
import { nativePlugin, type FilesystemPlugin, type SharePlugin } from './native-plugins';
import type { FileSaver } from './file-save';

export const MSG_NO_FILE_PLUGINS =
  'Esta versión de la app no puede guardar archivos. Actualizala e intentá de nuevo.';
export const writeFailedText = (detail: string): string =>
  `No se pudo escribir el archivo en el teléfono (${detail}).`;
export const shareFailedText = (detail: string): string =>
  `No se pudo abrir el menú para compartir (${detail}).`;
export const SHARE_DIALOG_TITLE = 'Guardar o compartir el reporte';

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string' && err.message)
    return err.message;
  return String(err);
}

/** The share plugin's answer when the user closed the sheet without choosing anything. */
function isCancelled(err: unknown): boolean {
  return /cancel/i.test(messageOf(err));
}

/** The file's bytes as base64, which is how the file plugin takes binary data. */
export async function blobToBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // In slices: one String.fromCharCode call per byte of a large report would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export const nativeFileSaver: FileSaver = async (name, file) => {
  const filesystem = nativePlugin<FilesystemPlugin>('Filesystem');
  const share = nativePlugin<SharePlugin>('Share');
  if (!filesystem || !share) throw new Error(MSG_NO_FILE_PLUGINS);
  let uri: string;
  try {
    ({ uri } = await filesystem.writeFile({
      path: name,
      data: await blobToBase64(file),
      directory: 'CACHE',
    }));
  } catch (err) {
    throw new Error(writeFailedText(messageOf(err)), { cause: err });
  }
  try {
    await share.share({ title: name, files: [uri], dialogTitle: SHARE_DIALOG_TITLE });
  } catch (err) {
    if (isCancelled(err)) return 'cancelled';
    throw new Error(shareFailedText(messageOf(err)), { cause: err });
  }
  return 'saved';
};

// Opening an address inside the Android shell: the shell's in-app browser shows it over the app and
// the user comes back with its close button, so the app's web view, and the keys in its memory, stay.
import { nativePlugin, type BrowserPlugin } from './native-plugins';
import type { WindowOpener } from './window-open';

export const nativeWindowOpener: WindowOpener = (url) => {
  const browser = nativePlugin<BrowserPlugin>('Browser');
  if (!browser) {
    console.error('El navegador de la app no está disponible; no se abrió', url);
    return;
  }
  browser.open({ url }).catch((err: unknown) => console.error('No se pudo abrir', url, err));
};

/*
 * Runs the shell's file saver against stubbed file and share plugins. It follows the two steps in
 * order, writing base64 data to the cache and then sharing the address that the write returned,
 * and checks which outcome or message each ending gives. The base64 conversion is also compared
 * with Node's Buffer on input longer than one slice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  blobToBase64,
  MSG_NO_FILE_PLUGINS,
  nativeFileSaver,
  SHARE_DIALOG_TITLE,
  shareFailedText,
  writeFailedText,
} from './native-file-save';

afterEach(() => vi.unstubAllGlobals());

/**
 * Puts a bridge with both plugins on a stubbed window and returns the mocks. A test passes only
 * the call it wants to fail; the other keeps a default that succeeds. The bridge offers no
 * registerPlugin, so nativePlugin takes the plugins from the Plugins table.
 */
function shell(plugins: { writeFile?: () => Promise<unknown>; share?: () => Promise<unknown> }) {
  const writeFile = vi.fn(plugins.writeFile ?? (async () => ({ uri: 'file:///data/cache/r.pdf' })));
  const share = vi.fn(plugins.share ?? (async () => ({ activityType: 'com.google.android.apps.docs' })));
  const Plugins: Record<string, unknown> = {};
  if (plugins.writeFile !== undefined || !('noFilesystem' in plugins)) Plugins.Filesystem = { writeFile };
  Plugins.Share = { share };
  vi.stubGlobal('window', { Capacitor: { isNativePlatform: () => true, Plugins } });
  return { writeFile, share };
}

describe('nativeFileSaver', () => {
  it('writes the bytes to the cache and offers that file in the share sheet', async () => {
    const { writeFile, share } = shell({});
    // Zero and values above 0x7f are included because treating the file as text would alter them.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0xff, 0x00, 0x80]);
    expect(await nativeFileSaver('r.pdf', new Blob([bytes]))).toBe('saved');
    expect(writeFile).toHaveBeenCalledWith({
      path: 'r.pdf',
      data: Buffer.from(bytes).toString('base64'),
      directory: 'CACHE',
    });
    expect(share).toHaveBeenCalledWith({
      title: 'r.pdf',
      files: ['file:///data/cache/r.pdf'],
      dialogTitle: SHARE_DIALOG_TITLE,
    });
  });

  it.each<[string, Parameters<typeof shell>[0], string]>([
    [
      'the file cannot be written',
      { writeFile: () => Promise.reject(new Error('ENOSPC')) },
      writeFailedText('ENOSPC'),
    ],
    [
      'the share sheet cannot open',
      { share: () => Promise.reject({ message: 'Unsupported url', code: 'UNKNOWN' }) },
      shareFailedText('Unsupported url'),
    ],
  ])('says so when %s', async (_, plugins, message) => {
    shell(plugins);
    await expect(nativeFileSaver('r.pdf', new Blob(['x']))).rejects.toThrow(message);
  });

  it('tells a closed share sheet from a failure', async () => {
    // The saver recognises a closed sheet only by "cancel" in the message, whatever its case, and
    // resolves instead of raising.
    shell({ share: () => Promise.reject({ message: 'Share canceled' }) });
    expect(await nativeFileSaver('r.pdf', new Blob(['x']))).toBe('cancelled');
  });

  it('refuses with its own text in a shell without the file plugins', async () => {
    vi.stubGlobal('window', {
      Capacitor: {
        isNativePlatform: () => true,
        // Only Share is reported as available, so nativePlugin gives null for Filesystem and the
        // saver refuses before writing anything.
        isPluginAvailable: (n: string) => n === 'Share',
        Plugins: {},
      },
    });
    await expect(nativeFileSaver('r.pdf', new Blob(['x']))).rejects.toThrow(MSG_NO_FILE_PLUGINS);
  });
});

describe('blobToBase64', () => {
  it('encodes a file larger than one slice exactly', async () => {
    // At 0x8000 (32768) bytes a slice, 100003 bytes make three full slices and one of 1699. Since
    // 32768 is not a multiple of 3, encoding each slice separately would put padding in the
    // middle; the slices have to be joined before btoa.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    expect(await blobToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});

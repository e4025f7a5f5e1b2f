// Fakes of the platform adapters (src/platform/), and installing or removing all of them at once.
// A platform module that gains a setter also needs its fake in installFakes and its reset in
// restorePlatform: the test setup relies on the latter to leave nothing behind between tests.
import { setImageCopier } from '../platform/image-copy';
import { setClock, type Clock } from '../platform/clock';
import { setDeviceStore, type DeviceStore } from '../platform/device-store';
import { setRecordCopyStore } from '../platform/record-copy-store';
import { setDialogs, type Dialogs } from '../platform/dialogs';
import { setDriveTokenSource } from '../drive/authorization';
import { setDriveRetryPolicy } from '../drive/drive-retry';
import { setFileSaver } from '../platform/file-save';
import { setHttpClient } from '../platform/http';
import { setOfflineWorkers, setResponseCaches } from '../platform/offline-worker';
import { setPageReloader } from '../platform/page-reload';
import { memoryStore, setSessionStore, type KeyValueSync } from '../platform/session-store';
import { setWindowOpener } from '../platform/window-open';
import { installFakeServer, type FakeAnswers, type FakeServer } from './fake-server';

export interface DialogAnswers {
  /** What each confirm answers, in order; false once used up. */
  confirm?: boolean[];
  /** What each prompt answers, in order; null (cancelled) once used up. */
  prompt?: (string | null)[];
}

export interface RecordingDialogs extends Dialogs {
  /** Every dialog shown, in order. */
  log: { kind: keyof Dialogs; message?: string }[];
}

/** Dialogs that record what was shown and answer confirm and prompt from queues. */
export function recordingDialogs(answers: DialogAnswers = {}): RecordingDialogs {
  const log: RecordingDialogs['log'] = [];
  const confirms = [...(answers.confirm ?? [])];
  const prompts = [...(answers.prompt ?? [])];
  return {
    log,
    alert: (message) => void log.push({ kind: 'alert', message }),
    confirm: (message) => (log.push({ kind: 'confirm', message }), confirms.shift() ?? false),
    prompt: (message) => (
      log.push({ kind: 'prompt', message }),
      prompts.length ? (prompts.shift() as string | null) : null
    ),
    print: () => void log.push({ kind: 'print' }),
    notice: (message) => void log.push({ kind: 'notice', message }),
  };
}

export interface MemoryDeviceStore extends DeviceStore {
  /** Every entry as stored. */
  dump(): Record<string, string>;
}

/** A device store in memory. Secret entries are kept as given: sealing is the web store's job. */
export function memoryDeviceStore(initial: Record<string, string> = {}): MemoryDeviceStore {
  const m = new Map(Object.entries(initial));
  return {
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  };
}

export interface FakeClock extends Clock {
  /** Moves the clock to an instant (milliseconds since the epoch). */
  set(ms: number): void;
  advance(ms: number): void;
}

/** A clock that stands still at `ms` until it is moved. */
export function fakeClock(ms: number): FakeClock {
  let at = ms;
  return {
    now: () => at,
    set: (next) => void (at = next),
    advance: (by) => void (at += by),
  };
}

export interface FakeOptions {
  /** The fake server's answers; without them every request gets 404. */
  server?: FakeAnswers;
  /** Where the clock stands (milliseconds since the epoch); the moment of the call when omitted. */
  now?: number;
  dialogs?: DialogAnswers;
  /** The device store's entries at the start. */
  deviceStore?: Record<string, string>;
  /** The session store's entries at the start. */
  sessionStore?: Record<string, string>;
}

export interface Fakes {
  server: FakeServer;
  clock: FakeClock;
  dialogs: RecordingDialogs;
  deviceStore: MemoryDeviceStore;
  sessionStore: KeyValueSync;
  /** How many times the app started the page afresh (sign-out's last step). */
  page: { reloads: number };
}

/** Puts a fake in place of every platform adapter and gives them back. The test setup undoes it. */
export function installFakes(options: FakeOptions = {}): Fakes {
  const sessionStore = memoryStore();
  for (const [k, v] of Object.entries(options.sessionStore ?? {})) sessionStore.setItem(k, v);
  const fakes: Fakes = {
    server: installFakeServer(options.server),
    clock: fakeClock(options.now ?? Date.now()),
    dialogs: recordingDialogs(options.dialogs),
    deviceStore: memoryDeviceStore(options.deviceStore),
    sessionStore,
    page: { reloads: 0 },
  };
  setPageReloader(() => void fakes.page.reloads++);
  setClock(fakes.clock);
  setDialogs(fakes.dialogs);
  setDeviceStore(fakes.deviceStore);
  setSessionStore(fakes.sessionStore);
  // Drive's backoff waits on the fake clock: a retry moves it on instead of sleeping.
  setDriveRetryPolicy(null, { sleep: async (ms) => fakes.clock.advance(ms), random: () => 0 });
  return fakes;
}

/** Every platform adapter back to what the app gets at load. */
export function restorePlatform(): void {
  setHttpClient(null);
  setClock(null);
  setDialogs(null);
  setDeviceStore(null);
  setSessionStore(null);
  setOfflineWorkers(null);
  setResponseCaches(null);
  setPageReloader(null);
  setFileSaver(null);
  setWindowOpener(null);
  setDriveTokenSource(null);
  setImageCopier(null);
  setDriveRetryPolicy(null, null);
  setRecordCopyStore(null);
}

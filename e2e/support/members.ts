// The members of seeded families, each on a device of their own (a browser context, with their key
// pair in its device store when they signed in there before), signed in through the emulator; and what
// the family server holds for them. A new sign-in is a new run of the app: the other member's changes
// arrive with its pull. Dialogs are recorded and answered from a queue.
import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import type { ItemType } from '../../src/core/records';
import { decryptAES } from '../../src/crypto/primitives';
import {
  API,
  addMember,
  createFamily,
  createUser,
  freshEmail,
  openApp,
  signInWeb,
  storePairOnDevice,
  type AppPage,
  type SeededFamily,
  type SeededUser,
} from './family-seed';

/** What the next confirm (true/false) or prompt (text, or null to cancel) answers; alerts are accepted. */
export type DialogAnswer = boolean | string | null;

export interface Device {
  page: Page;
  /** Every dialog's text, in order. */
  dialogs: string[];
  /** What the next confirms and prompts answer, in order. */
  answers: DialogAnswer[];
}

export interface Member extends Device {
  user: SeededUser;
}

export interface DeviceOptions {
  /** What a confirm or prompt answers once `answers` is used up: accepted (the default) or dismissed. */
  unanswered?: 'accept' | 'dismiss';
}

/** A new device (browser context) with nothing open yet; its dialogs are recorded and answered. */
export async function newDevice(
  browser: Browser,
  { unanswered = 'accept' }: DeviceOptions = {},
): Promise<Device> {
  const page = await (await browser.newContext()).newPage();
  const d: Device = { page, dialogs: [], answers: [] };
  page.on('dialog', (dialog) => {
    d.dialogs.push(dialog.message());
    if (dialog.type() === 'alert') return void dialog.accept().catch(() => undefined);
    const answer = d.answers.length > 0 ? d.answers.shift() : unanswered === 'accept';
    if (answer === null || answer === false) return void dialog.dismiss();
    return void dialog.accept(typeof answer === 'string' ? answer : undefined);
  });
  return d;
}

/**
 * Loads (or reloads: a new run of) the app signed out and waits for the start-up probe, so a sign-in
 * finds its verdict. A reload would reopen the session kept on the device; only the note of whose
 * session it is goes, so the next sign-in still finds this device's copy of the family.
 */
export async function startApp(page: Page): Promise<void> {
  const probe = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/api/auth/login'));
  if (page.url().startsWith('http')) {
    await page.evaluate(() => localStorage.removeItem('td_signed_in'));
    await page.reload();
  } else await page.goto('/');
  await probe;
}

/** The user's device with their key pair in its device store, as an earlier sign-in there left it. */
export async function deviceWithPair(
  browser: Browser,
  user: SeededUser,
  options: DeviceOptions = {},
): Promise<Member> {
  const m: Member = { ...(await newDevice(browser, options)), user };
  await m.page.goto('/');
  await storePairOnDevice(m.page, user.email, user);
  return m;
}

/**
 * A member's device with their key pair stored, signed in and on the dashboard. `acceptInvitation`:
 * the member was invited through the app and has not answered yet, so the sign-in first accepts.
 */
export async function memberDevice(
  browser: Browser,
  user: SeededUser,
  { acceptInvitation = false, ...options }: DeviceOptions & { acceptInvitation?: boolean } = {},
): Promise<Member> {
  const m = await deviceWithPair(browser, user, options);
  await signInAgain(m, { acceptInvitation });
  return m;
}

/** A new run of the app and a sign-in through the emulator's button, wherever it leads. */
export async function startSignIn(m: Member): Promise<void> {
  await startApp(m.page);
  await signInWeb(m.page, m.user.email, m.user.name);
}

/** A new run of the app and a sign-in, waiting for the dashboard (the pull has run by then). */
export async function signInAgain(m: Member, { acceptInvitation = false } = {}): Promise<void> {
  await startSignIn(m);
  if (acceptInvitation) await m.page.locator('#btn-invite-accept').click();
  await expect(m.page.locator('#screen-dashboard')).toHaveClass(/active/);
}

/**
 * A new device with the app open and its start-up probe answered (see openApp: dialogs accepted, login
 * requests recorded). `beforeLoad` prepares the page before the app loads.
 */
export async function openedDevice(
  browser: Browser,
  {
    context = {},
    beforeLoad,
  }: { context?: BrowserContextOptions; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<{ page: Page; app: AppPage }> {
  const page = await (await browser.newContext(context)).newPage();
  await beforeLoad?.(page);
  return { page, app: await openApp(page) };
}

/**
 * The user signing in on `page` (a test's own page) with their key pair already on the device, up to
 * the dashboard; gives what the page recorded (its dialogs, accepted, and its login requests).
 */
export async function signInWithPair(page: Page, user: SeededUser): Promise<AppPage> {
  await page.goto('/');
  await storePairOnDevice(page, user.email, user);
  const app = await openApp(page);
  await signInWeb(page, user.email, user.name);
  await expect(page.locator('#screen-dashboard')).toHaveClass(/active/);
  return app;
}

/**
 * An account without a family on a new device, signed in on the web (no pair of its own yet: the app
 * makes one) and on the family creation screen.
 */
export async function newcomerDevice(browser: Browser, email: string, name: string): Promise<Member> {
  const m: Member = { ...(await newDevice(browser)), user: { email, name } as SeededUser };
  await startSignIn(m);
  await expect(m.page.locator('#screen-onboarding')).toHaveClass(/active/);
  return m;
}

/** Opens a screen through the navigation. */
export async function openScreen(m: Member, target: string): Promise<void> {
  await m.page.locator(`.nav-item[data-target="${target}"]`).click();
  await expect(m.page.locator(`#screen-${target}`)).toHaveClass(/active/);
}

export interface TwoMembers {
  /** The creator of the family. */
  creator: SeededUser;
  /** The other co-responsable. */
  co: SeededUser;
  fam: SeededFamily;
}

/** A family of two members with the children given. */
export async function twoMemberFamily(children: { name: string; dob?: string }[]): Promise<TwoMembers> {
  const creator = await createUser(freshEmail('ana'), 'Ana');
  const co = await createUser(freshEmail('beto'), 'Beto');
  const fam = await createFamily(creator, { children, coEmail: co.email, coName: 'Beto' });
  await addMember(creator, fam, co.email);
  return { creator, co, fam };
}

/** The family's members as the server lists them, by address. */
export async function serverMembers(user: SeededUser, fam: SeededFamily): Promise<string[]> {
  const res = await fetch(`${API}/family/members?familyId=${encodeURIComponent(fam.familyId)}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return ((await res.json()) as { members: { email: string }[] }).members.map((m) => m.email);
}

/**
 * The family's live records of one type as the server holds them (a deleted one stays there as its
 * tombstone, left out here), decrypted with the family key, in server order.
 */
export async function serverRecords<T>(user: SeededUser, fam: SeededFamily, type: ItemType): Promise<T[]> {
  const res = await fetch(`${API}/sync?familyId=${encodeURIComponent(fam.familyId)}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const { items } = (await res.json()) as {
    items: { item_type: string; encrypted_payload: string; is_deleted?: number | boolean }[];
  };
  const live = items.filter((i) => i.item_type === type && !i.is_deleted);
  // A record written on the family's chain carries its nonce, which is no field of the record.
  return Promise.all(
    live.map(async (i) => {
      const { _nonce, ...record } = await decryptAES<T & { _nonce?: string }>(fam.key, i.encrypted_payload);
      return record as T;
    }),
  );
}

/** Runs `action` and waits until the family server has answered the pushes it started. */
export async function afterPushes(m: Member, count: number, action: () => Promise<void>): Promise<void> {
  let answered = 0;
  const done = new Promise<void>((resolve) => {
    const listener = (r: import('@playwright/test').Response) => {
      if (!r.url().endsWith('/api/sync/push')) return;
      if (++answered < count) return;
      m.page.off('response', listener);
      resolve();
    };
    m.page.on('response', listener);
  });
  await action();
  await done;
}

export interface HeldPushes {
  /** How many pushes the page has sent so far (held or not). */
  readonly sent: number;
  /** Lets the held pushes, and every later one, through to the family server. */
  release(): void;
}

/**
 * Holds the member's pushes, as a slow connection would, until `release`; counts every push the page
 * sends. A push that should never have been sent is proved absent by a later, known push: the count
 * taken once that one is answered.
 */
export async function holdPushes(m: Member): Promise<HeldPushes> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let sent = 0;
  m.page.on('request', (r) => void (r.url().endsWith('/api/sync/push') && sent++));
  await m.page.context().route('**/api/sync/push', async (route) => {
    await released;
    await route.continue();
  });
  return {
    get sent() {
      return sent;
    },
    release,
  };
}

/** Waits until the page's animations (a screen's or a dialog's entry) have ended, so colours are final. */
export async function afterAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // A looping animation never ends, and one cut short by a redraw rejects: neither is waited for.
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

// Login to dashboard for a family of 5,000 items, in Chromium: from the ID token handed to
// handleGoogleCredential to the dashboard drawn, on a device that already holds the user's key pair.
// That is the whole road: the device store, the login request, the family key unwrapped (a lone
// family is opened without being scored), the pull (the whole item list, every payload decoded in the
// worker pool and merged) and the dashboard. The baseline, measured in the same page and run, decrypts
// the same payloads in a plain loop on the page's thread. Goals: the first login on the device (no
// copy of the family yet: each such round drops the copy first) at most 1.3 x the baseline; a returning
// device (the page loaded again with the copy kept, then the same login: the family opens from the copy
// and only the changes since its cursor are asked for) at most 0.5 x; a full pull and its merge (of
// the signed family: its whole log read and verified, what the device verified forgotten first) at
// most 1.0 x; no main-thread task over 50 ms during the first login (Long Tasks API); at most 3,000
// elements in the page after it; approving one expense from the list at most 30 ms of main-thread time
// until its row and the badges show it. The family has a signed history (a genesis and a signed entry
// per record), as every family has after its migration, so the first login verifies it whole; the
// migration itself is measured once, as the first login of another family's member whose family has
// no history yet (its checkpoint made, appended and verified): its longest main-thread task.
//
// It starts its own family server and Google emulator (real processes, SQLite in a temporary folder) on
// free ports (or TANDORA_BENCH_API_PORT and TANDORA_BENCH_GOOGLE_PORT), so it never meets the browser
// tests' stack on 3001/3002. The page is the app's own page and bundle (src/main.ts), whose requests
// to the local API address are passed to the bench's family server.
// Run: node --import tsx bench/login.bench.ts (BREAKDOWN=1 also prints where the time goes; PROFILE=1 a
// CPU profile of one first login).
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromium, median } from './support/browser';
import { printProfile } from './support/profile';
import type { GoogleLoginResponse } from '../contracts/api';
import {
  encryptAES,
  exportPrivateKey,
  exportPublicKey,
  generateAESKey,
  generateRSAKeyPair,
  wrapFamilyKey,
} from '../src/crypto/primitives';
import { LOCAL_CLIENT_ID } from '../contracts/local-google';
import { webSettings } from '../scripts/settings.mjs';
import { benchPort, sized, verdict } from './support/mode';
import { chainMember, ChainFixture, type ChainMember } from '../src/testing/chain-fixture';
import type { WireChainEntry } from '../src/server/chain-check';
import { CONFIRMATIONS } from '../contracts/confirmations';
import { json, startProcess, waitFor } from './support/stack';

const ROOT = resolve(import.meta.dirname, '..');
const API_PORT = await benchPort(process.env.TANDORA_BENCH_API_PORT);
const GOOGLE_PORT = await benchPort(process.env.TANDORA_BENCH_GOOGLE_PORT);
const API_ORIGIN = `http://localhost:${API_PORT}`;
const GOOGLE_ORIGIN = `http://localhost:${GOOGLE_PORT}`;
const ITEMS = sized(5_000, 200);
const ROUNDS = sized(11, 1);
const TARGET = 1.3;
/** A returning device's login against the same baseline. */
const TARGET_RETURNING = 0.5;
const RETURNING_ROUNDS = sized(7, 1);
/** The full pull and its merge against the same baseline. */
const TARGET_PULL = 1.0;
/** The longest main-thread task during a login (Long Tasks API), in ms. */
const TARGET_LONG_TASK_MS = 50;
/** Elements in the page once the dashboard shows. */
const TARGET_ELEMENTS = 3_000;
/** Main-thread time of approving one expense until its row and the badges show it, in ms. */
const TARGET_APPROVE_MS = 30;
const EMAIL = 'bench-login@example.com';
/** The member of a family made before the signed history: their first login migrates it. */
const EMAIL_UNCHAINED = 'bench-migrate@example.com';

// ── The family: one profile with two children and a realistic mix of records ──

const WORDS =
  'cuota colegio pediatra turno dentista natación inglés uniforme útiles cumpleaños vacuna farmacia excursión matrícula ortodoncia libros mochila fútbol piano acto reunión ñandú'.split(
    ' ',
  );
/**
 * Repeatable filler text: word k of record i is entry (7i + 3k) mod 22 of the list. words(1, 3)
 * takes entries 7, 10 and 13, "uniforme vacuna matrícula". Only n sets the number of words, so
 * each record type has a steady size.
 */
function words(i: number, n: number): string {
  return Array.from({ length: n }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
}

/** The other parent: the creator of most records, and (in the signed family) a member who signs them. */
const OTHER = 'bench-other@example.com';

function records(email: string): { type: string; record: Record<string, unknown> }[] {
  const children = [
    { id: crypto.randomUUID(), name: 'Sofía', dob: '2016-03-04', school: 'Escuela 12', insurance: 'OSDE' },
    { id: crypto.randomUUID(), name: 'Joaquín', dob: '2019-11-20', school: 'Jardín', insurance: 'OSDE' },
  ];
  const out: { type: string; record: Record<string, unknown> }[] = [
    {
      type: 'family_profile',
      record: {
        id: 'family_profile',
        creatorEmail: email,
        creatorName: 'Ana',
        coResponsibles: [{ name: 'Bruno', email: OTHER }],
        children,
        activeChildId: children[0].id,
        driveFolderId: null,
      },
    },
  ];
  const now = new Date();
  for (let i = 1; i < ITEMS; i++) {
    const child = children[i % 2];
    const by = i % 3 === 0 ? email : OTHER;
    const base = { id: crypto.randomUUID(), childId: child.id, childName: child.name, createdByEmail: by };
    const kind = i % 20;
    if (kind < 7) {
      out.push({
        type: 'expense',
        record: {
          ...base,
          desc: words(i, 6),
          amount: (i * 37) % 90000,
          category: 'Salud',
          status: i % 4 ? 'compartido' : 'pendiente',
          payer: 'Ana',
          date: `${1 + (i % 28)}/${now.getMonth() + 1}/${now.getFullYear()}`,
          split: '50/50',
          auditor: words(i, 20),
        },
      });
    } else if (kind < 14) {
      const d = new Date(now.getTime() + ((i % 400) - 200) * 86_400_000);
      const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      out.push({
        type: 'event',
        record: {
          ...base,
          title: words(i, 3),
          time: '17:30',
          dateISO: iso,
          details: words(i, 30),
          status: i % 5 ? 'seen' : 'unseen',
        },
      });
    } else if (kind < 17) {
      out.push({
        type: 'document',
        record: {
          ...base,
          name: `${words(i, 2)}.pdf`,
          category: 'Salud',
          driveFileId: `drive-${i}`,
          uploadedAt: now.toISOString(),
          uploadedBy: by,
        },
      });
    } else if (kind < 19) {
      out.push({
        type: 'communication',
        record: {
          ...base,
          title: words(i, 5),
          body: words(i, 120),
          date: '4/5/2026',
          status: 'unseen',
          signedBy: null,
          signedByEmail: null,
          signatureTime: null,
          isImportant: i % 7 === 0,
        },
      });
    } else {
      out.push({
        type: 'profile_change',
        record: {
          id: base.id,
          status: 'rejected',
          createdByEmail: by,
          createdAt: now.toISOString(),
          rejectReason: words(i, 10),
        },
      });
    }
  }
  return out;
}

/** What each type's record says before the other member confirmed it. */
const PENDING: Record<string, Record<string, unknown>> = {
  expense: { status: 'pendiente' },
  event: { status: 'unseen' },
  communication: { status: 'unseen', signedBy: null, signedByEmail: null },
  profile_change: { status: 'pending' },
};

function unconfirmed(type: string, record: Record<string, unknown>, fields: readonly string[]) {
  const out = { ...record };
  for (const f of fields) delete out[f];
  return { ...out, ...(PENDING[type] ?? { status: 'pending' }) };
}

const wire = (e: WireChainEntry) => ({ header: e.header, signature: e.signature });

/** An account signed in on the bench's server, with its RSA pair and session. */
async function account(email: string) {
  const idToken = (
    await json<{ id_token: string }>(
      await fetch(`${GOOGLE_ORIGIN}/emulator/id-token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, name: email.split('@')[0], aud: LOCAL_CLIENT_ID }),
      }),
    )
  ).id_token;
  const keys = await generateRSAKeyPair();
  const pair = {
    privateKeyB64: await exportPrivateKey(keys.privateKey),
    publicKeyB64: await exportPublicKey(keys.publicKey),
  };
  const login = await json<GoogleLoginResponse>(
    await fetch(`${API_ORIGIN}/api/auth/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ credential: idToken, publicKey: pair.publicKeyB64 }),
    }),
  );
  const auth = { Authorization: `Bearer ${login.token}`, 'Content-Type': 'application/json' };
  return { idToken, pair, keys, auth };
}

async function post(auth: Record<string, string>, path: string, body: unknown): Promise<unknown> {
  return json(
    await fetch(`${API_ORIGIN}/api${path}`, { method: 'POST', headers: auth, body: JSON.stringify(body) }),
  );
}

/**
 * A family of ITEMS records for `email`. Signed (as every family is once migrated): a genesis, the
 * other parent invited and accepted, and one signed entry per record by its creator, pushed as the
 * app pushes them. Unsigned: the records alone, as a family made before the signed history, whose
 * first login makes its checkpoint.
 */
async function seed(
  email: string,
  signed: boolean,
): Promise<{ pair: { privateKeyB64: string; publicKeyB64: string }; idToken: string }> {
  const me = await account(email);
  const { idToken, pair, auth } = me;
  const familyKey = await generateAESKey();
  const { familyId } = await json<{ familyId: string }>(
    await fetch(`${API_ORIGIN}/api/family/create`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ encryptedFamilyKey: await wrapFamilyKey(familyKey, me.keys.publicKey) }),
    }),
  );
  const all = records(email);
  const chain = new ChainFixture(familyId, familyKey);
  const signers = new Map<string, { member: ChainMember; auth: Record<string, string> }>();
  if (signed) {
    const ana = { member: await chainMember(email.toLowerCase()), auth };
    await post(auth, '/chain/append', { familyId, entries: [wire(await chain.genesis(ana.member))] });
    const other = await account(OTHER);
    const bruno = { member: await chainMember(OTHER), auth: other.auth };
    const invite = await chain.invite(ana.member, OTHER);
    await post(auth, '/chain/append', { familyId, entries: [wire(invite)] });
    const found = await json<{ userId: string }>(
      await fetch(`${API_ORIGIN}/api/users/search?email=${encodeURIComponent(OTHER)}`, { headers: auth }),
    );
    await post(auth, '/family/invite', {
      familyId,
      inviteeId: found.userId,
      encryptedFamilyKeyForInvitee: await wrapFamilyKey(familyKey, other.keys.publicKey),
    });
    await post(other.auth, '/family/accept', { familyId });
    await post(other.auth, '/chain/append', {
      familyId,
      entries: [wire(await chain.accept(bruno.member, invite.pos))],
    });
    signers.set(email.toLowerCase(), ana);
    signers.set(OTHER, bruno);
  }
  // Each member pushes their own entries, in the chain's order, a hundred at a time: every record's
  // creator writes it (each member's records in a run), then each member confirms the other's.
  let run: { auth: Record<string, string>; items: unknown[] } | null = null;
  const flush = async () => {
    if (run && run.items.length > 0) await post(run.auth, '/sync/push', { familyId, items: run.items });
    run = null;
  };
  const add = async (by: Record<string, string>, item: unknown) => {
    if (!run || run.auth !== by || run.items.length >= 100) {
      await flush();
      run = { auth: by, items: [] };
    }
    run.items.push(item);
  };
  const signedItem = (id: string, type: string, entry: WireChainEntry) => ({
    id,
    item_type: type,
    encrypted_payload: entry.encrypted_payload,
    entry: { header: entry.header, signature: entry.signature },
  });
  if (!signed) {
    for (const { type, record } of all)
      await add(auth, {
        id: String(record.id),
        item_type: type,
        encrypted_payload: await encryptAES(familyKey, record),
      });
  } else {
    const plan = all.map(({ type, record }) => {
      const creator = String(record.createdByEmail ?? record.creatorEmail ?? email).toLowerCase();
      const signer = signers.get(creator) ?? signers.get(email.toLowerCase());
      if (!signer) throw new Error(`no signer for ${creator}`);
      const rule = CONFIRMATIONS[type];
      const confirmer = [...signers.values()].find((x) => x !== signer);
      const confirmed = rule?.given(record) === true && confirmer !== undefined ? confirmer : null;
      return { type, record, id: String(record.id), signer, rule, confirmer: confirmed, pos: -1 };
    });
    for (const member of signers.values())
      for (const p of plan.filter((x) => x.signer === member)) {
        // A confirmed record is first written as its creator wrote it, without the confirmation.
        const content = p.confirmer && p.rule ? unconfirmed(p.type, p.record, p.rule.fields) : p.record;
        const entry = await chain.item(member.member, p.type, { ...content, id: p.id }, 'create', null);
        p.pos = entry.pos;
        await add(member.auth, signedItem(p.id, p.type, entry));
      }
    for (const member of signers.values())
      for (const p of plan.filter((x) => x.confirmer === member)) {
        const named = p.rule?.namedBy(p.record);
        const full = { ...p.record, id: p.id, ...(named ? { [named]: member.member.email } : {}) };
        const entry = await chain.item(member.member, p.type, full, 'confirm', p.pos);
        await add(member.auth, signedItem(p.id, p.type, entry));
      }
  }
  await flush();
  return { pair, idToken };
}

// ── The page: the app's own page and bundle, plus a few handles for the measurement ──

const ENTRY = `
import './src/main';
import { setHttpClient } from './src/platform/http';
import { LOCAL_API } from './src/server/api-base';
import { handleGoogleCredential } from './src/signin/google-signin';
import { AppState, resetState, session, signedInUser } from './src/core/state';
import { currentScreen } from './src/core/router';
import { decryptAES } from './src/crypto/primitives';
import { deviceStore } from './src/platform/device-store';
import { forgetDeviceCopy, loadDeviceCopy } from './src/server/device-copy';
import { chainCopyStore } from './src/platform/chain-copy-store';
import { chainReader } from './src/server/chain-reader';

const api = window.__benchApi;
// The app's local API address is the browser tests' server; the bench has its own.
setHttpClient((url, init) => fetch(url.replace(LOCAL_API, api), init));

import { registeredScreens } from './src/core/screens';
import { syncData } from './src/server/sync';
import { apiGetSync } from './src/server/api';
import { updateDashboardUI } from './src/screens/dashboard/dashboard';
import { navigateTo } from './src/core/router';

// Every main-thread task over 50 ms, as the Long Tasks API reports them.
const longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e); }).observe({ type: 'longtask', buffered: true });
const settled = () => new Promise((r) => setTimeout(r, 50));
// A task of 80 ms on purpose, so the run can say whether this browser reports long tasks at all.
const probeStart = performance.now();
while (performance.now() - probeStart < 80);

window.tdLogin = {
  async breakdown() {
    const out = {};
    let t = performance.now();
    const lap = (name) => { const n = performance.now(); out[name] = Math.round(n - t); t = n; };
    await apiGetSync(session.activeFamilyId); lap('scoreFetch');
    await syncData(); lap('syncData');
    updateDashboardUI(); lap('dashboard');
    for (const s of registeredScreens()) { if (s.redrawOn) { (s.redraw ?? s.draw)?.(); lap(s.name); } }
    return out;
  },
  async storePair(email, pair) {
    await deviceStore().set('td_privkey_' + email, pair.privateKeyB64);
    await deviceStore().set('td_pubkey_' + email, pair.publicKeyB64);
  },
  // A first login on this device: no copy of the family, no kept session (the pair stays).
  // The approval's push adds its item to the copy once the server has answered: that comes first.
  async dropCopy(email) {
    await settled();
    await forgetDeviceCopy(email);
    // And the verified history this device keeps: a first login verifies the family's whole log.
    await (await chainReader()).forgetVerifiedChains();
  },
  // Before the page is loaded again as a returning device: the copy written whole, and no kept
  // session, so that the load does not reopen it by itself and the login is the one measured.
  async keepCopyForReturn() {
    const copy = await loadDeviceCopy(session.activeFamilyId);
    // A family with a history keeps its records as the verified log's rows, saved after the pull:
    // read until two reads agree.
    const rowsKept = async () =>
      (await chainCopyStore().load(signedInUser().email, session.activeFamilyId))?.rows.length ?? 0;
    let chainRows = await rowsKept();
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const again = await rowsKept();
      if (again === chainRows && again > 0) break;
      chainRows = again;
    }
    localStorage.removeItem('td_signed_in');
    return Math.max(copy ? copy.items.length : 0, chainRows);
  },
  async login(idToken) {
    resetState();
    session.isServerOnline = true;
    const t0 = performance.now();
    await handleGoogleCredential(idToken);
    const t1 = performance.now();
    const ms = t1 - t0;
    await settled(); // the observer hears of a task after it ended
    const during = longTasks.filter((e) => e.startTime >= t0 - 1 && e.startTime <= t1);
    const longestTask = during.reduce((m, e) => Math.max(m, e.duration), 0);
    const elements = document.getElementsByTagName('*').length;
    const held = AppState.expenses.length + AppState.events.length + AppState.documents.length + AppState.communications.length + AppState.profileChanges.length;
    return { ms, held, longestTask, elements, screen: currentScreen(), child: document.getElementById('dashboard-child-name').textContent };
  },
  // A full pull of the signed family as it happens: the whole log read, every entry verified, the
  // records merged. What this device verified is forgotten first (not timed), or the pull would only
  // ask for the entries after the head it holds.
  async pull() {
    await settled();
    await (await chainReader()).forgetVerifiedChains();
    const t0 = performance.now();
    const outcome = await syncData();
    const ms = performance.now() - t0;
    const held = AppState.expenses.length + AppState.events.length + AppState.documents.length + AppState.communications.length + AppState.profileChanges.length;
    const reader = await chainReader();
    if (outcome.kind !== 'pulled' || !session.activeFamilyId || !reader.verifiedChain(session.activeFamilyId))
      throw new Error('the full pull did not verify the history: ' + JSON.stringify(outcome));
    return { ms, held };
  },
  // One pending expense of the other member approved from the expense list, as a user does it: its
  // badge tapped, then "Aprobar" in the dialog; the time until that tap's handler returns, by which the
  // row and the badges are drawn.
  async approve() {
    navigateTo('gastos');
    document.querySelector('#screen-gastos .exp-tab[data-tab="pendientes"]').click();
    const button = document.querySelector('#expense-list button.status-badge.clickable');
    if (!button) {
      const rows = [...document.querySelectorAll('#expense-list .list-row')];
      throw new Error('no pending expense to approve among ' + rows.length + ' rows: ' + rows.slice(0, 5).map((r) => r.textContent).join(' | '));
    }
    const row = button.closest('.list-row');
    const badgeBefore = document.getElementById('badge-nav-gastos').getAttribute('aria-label');
    // The tap opens the decision dialog; what is timed is "Aprobar", from its tap until the row and the
    // badges show the approval.
    button.click();
    const approveButton = document.getElementById('btn-expense-approve');
    if (!approveButton) throw new Error('the decision dialog has no "Aprobar" button');
    const t0 = performance.now();
    approveButton.click();
    const ms = performance.now() - t0;
    const badgeAfter = document.getElementById('badge-nav-gastos').getAttribute('aria-label');
    // On the pending tab the approved expense leaves the list, and the badge counts one less.
    const shown = !row.isConnected && badgeBefore !== badgeAfter;
    navigateTo('dashboard');
    return { ms, shown, badgeBefore, badgeAfter };
  },
  async longTasksReported() {
    await settled();
    return longTasks.some((e) => e.duration >= 75);
  },
  async fetchPayloads() {
    const user = signedInUser();
    const res = await fetch(api + '/sync?familyId=' + encodeURIComponent(session.activeFamilyId), { headers: { Authorization: 'Bearer ' + user.token } });
    const body = await res.json();
    window.__payloads = body.items.filter((i) => !i.is_deleted).map((i) => i.encrypted_payload);
    window.__key = session.activeFamilyKey;
    return window.__payloads.length;
  },
  async baseline() {
    const list = window.__payloads;
    const out = new Array(list.length);
    const t0 = performance.now();
    for (let i = 0; i < list.length; i++) out[i] = await decryptAES(window.__key, list[i]);
    return performance.now() - t0;
  },
};
`;

/** PROFILE=1: the page's thread during one more first login, as Chromium's sampling profiler saw it. */
async function profileFirstLogin(page: Page, idToken: string): Promise<void> {
  await page.evaluate(
    (e) => (window as unknown as { tdLogin: { dropCopy(e: string): Promise<void> } }).tdLogin.dropCopy(e),
    EMAIL,
  );
  await printProfile(page, 'one first login', () =>
    page.evaluate(
      (t) => (window as unknown as { tdLogin: { login(t: string): Promise<unknown> } }).tdLogin.login(t),
      idToken,
    ),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandora-login-bench-'));
  const children: ChildProcess[] = [];
  const pageServer = createServer();
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  const pageOrigin = `http://localhost:${(pageServer.address() as AddressInfo).port}`;
  let failed = false;
  try {
    children.push(
      startProcess('google-emulator/src/main.ts', {
        TANDORA_EMULATOR_PORT: String(GOOGLE_PORT),
        TANDORA_EMULATOR_HOST: '127.0.0.1',
      }),
    );
    children.push(
      startProcess('family-server/src/main.ts', {
        TANDORA_PORT: String(API_PORT),
        TANDORA_HOST: '127.0.0.1',
        TANDORA_DATA_DIR: dir,
        TANDORA_LOCAL_GOOGLE: GOOGLE_ORIGIN,
        TANDORA_GOOGLE_CLIENT_ID: LOCAL_CLIENT_ID,
        TANDORA_ALLOWED_ORIGINS: pageOrigin,
        TANDORA_LOG_LEVEL: 'warn',
      }),
    );
    await waitFor(`${GOOGLE_ORIGIN}/oauth2/v3/certs`);
    await waitFor(`${API_ORIGIN}/api/auth/login`);
    const { pair, idToken } = await seed(EMAIL, true);
    const unchained = await seed(EMAIL_UNCHAINED, false);
    if (process.env.BREAKDOWN) {
      const login = await json<GoogleLoginResponse>(
        await fetch(`${API_ORIGIN}/api/auth/google`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ credential: idToken, publicKey: pair.publicKeyB64 }),
        }),
      );
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        const res = await fetch(`${API_ORIGIN}/api/sync?familyId=${login.families[0].familyId}`, {
          headers: { Authorization: `Bearer ${login.token}` },
        });
        const t1 = performance.now();
        const text = await res.text();
        console.log(
          `node /sync: headers ${(t1 - t0).toFixed(0)} ms, body ${(performance.now() - t1).toFixed(0)} ms, ${(text.length / 1e6).toFixed(1)} MB`,
        );
      }
    }

    const settings = {
      ...webSettings({ local: true }),
      GOOGLE_GSI_SCRIPT_URL: `${GOOGLE_ORIGIN}/gsi/client`,
    };
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'js', sourcefile: 'bench-login-entry.js' },
      bundle: true,
      // ESM, as the app's own bundle: src/main.ts awaits the platform at the top level.
      format: 'esm',
      write: false,
      target: ['es2022', 'chrome100'],
      define: { __TANDORA_SETTINGS__: JSON.stringify(settings) },
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0].text;
    const worker = (
      await build({
        entryPoints: [join(ROOT, 'src/server/pull-worker-entry.ts')],
        bundle: true,
        format: 'iife',
        write: false,
        target: ['es2022', 'chrome100'],
        logLevel: 'silent',
      })
    ).outputFiles[0].text;
    const page0 = readFileSync(join(ROOT, 'public/index.html'), 'utf8').replace(
      /<script type="module" src="app\.js[^"]*"><\/script>/,
      `<script>window.__benchApi = ${JSON.stringify(`${API_ORIGIN}/api`)};</script><script type="module" src="/bench.js"></script>`,
    );
    pageServer.on('request', (req, res) => {
      const path = new URL(req.url ?? '/', pageOrigin).pathname;
      if (path === '/')
        return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page0);
      if (path === '/bench.js')
        return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      if (path === '/pull-worker.js')
        return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(worker);
      const file = join(ROOT, 'public', path.replace(/^\/+/, '').split('?')[0]);
      if (file.startsWith(join(ROOT, 'public')) && existsSync(file)) {
        const type = file.endsWith('.css')
          ? 'text/css'
          : file.endsWith('.svg')
            ? 'image/svg+xml'
            : 'application/octet-stream';
        return void res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
      }
      res.writeHead(404).end();
    });

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      if (process.env.BREAKDOWN) page.on('console', (m) => m.text().startsWith('{') && console.log(m.text()));
      page.on('dialog', (d) => {
        console.error(`unexpected dialog: ${d.message()}`);
        failed = true;
        void d.dismiss();
      });
      await page.goto(`${pageOrigin}/`);
      await page.waitForFunction(
        () => typeof (window as unknown as { tdLogin?: unknown }).tdLogin === 'object',
      );
      type Handles = {
        storePair(e: string, p: typeof pair): Promise<void>;
        dropCopy(e: string): Promise<void>;
        keepCopyForReturn(): Promise<number>;
        login(t: string): Promise<{
          ms: number;
          held: number;
          longestTask: number;
          elements: number;
          screen: string | null;
          child: string;
        }>;
        pull(): Promise<{ ms: number; held: number }>;
        longTasksReported(): Promise<boolean>;
        approve(): Promise<{
          ms: number;
          shown: boolean;
          badgeBefore: string | null;
          badgeAfter: string | null;
        }>;
        fetchPayloads(): Promise<number>;
        baseline(): Promise<number>;
      };
      await page.evaluate(([e, p]) => (window as unknown as { tdLogin: Handles }).tdLogin.storePair(e, p), [
        EMAIL,
        pair,
      ] as const);

      // Warm-up of both paths, then alternating rounds so that drift hits both alike.
      const first = await page.evaluate(
        (t) => (window as unknown as { tdLogin: Handles }).tdLogin.login(t),
        idToken,
      );
      if (first.screen !== 'dashboard')
        throw new Error(`the login ended on "${first.screen}", not on the dashboard`);
      const payloads = await page.evaluate(() =>
        (window as unknown as { tdLogin: Handles }).tdLogin.fetchPayloads(),
      );
      await page.evaluate(() => (window as unknown as { tdLogin: Handles }).tdLogin.baseline());
      const logins: number[] = [];
      const bases: number[] = [];
      const longest: number[] = [];
      const elements: number[] = [];
      const pulls: number[] = [];
      const approvals: number[] = [];
      let held = 0;
      for (let i = 0; i < ROUNDS; i++) {
        bases.push(await page.evaluate(() => (window as unknown as { tdLogin: Handles }).tdLogin.baseline()));
        await page.evaluate((e) => (window as unknown as { tdLogin: Handles }).tdLogin.dropCopy(e), EMAIL);
        const r = await page.evaluate(
          (t) => (window as unknown as { tdLogin: Handles }).tdLogin.login(t),
          idToken,
        );
        if (r.screen !== 'dashboard') throw new Error(`round ${i}: the login ended on "${r.screen}"`);
        logins.push(r.ms);
        longest.push(r.longestTask);
        elements.push(r.elements);
        held = r.held;
        const pulled = await page.evaluate(() => (window as unknown as { tdLogin: Handles }).tdLogin.pull());
        if (pulled.held !== r.held)
          throw new Error(`round ${i}: the full pull held ${pulled.held} records, not ${r.held}`);
        pulls.push(pulled.ms);
        const pushed = page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/sync/push'));
        // A failed approval below is the error to tell, not this wait's end with the browser.
        pushed.catch(() => {});
        const a = await page.evaluate(() => (window as unknown as { tdLogin: Handles }).tdLogin.approve());
        await pushed;
        if (!a.shown) throw new Error(`round ${i}: the approval did not show (${JSON.stringify(a)})`);
        approvals.push(a.ms);
      }
      if (process.env.PROFILE) await profileFirstLogin(page, idToken);
      // The returning device: the same browser, the page loaded again with the copy kept.
      const returning: number[] = [];
      for (let i = 0; i < RETURNING_ROUNDS; i++) {
        const kept = await page.evaluate(() =>
          (window as unknown as { tdLogin: Handles }).tdLogin.keepCopyForReturn(),
        );
        if (kept < payloads) throw new Error(`returning round ${i}: the copy holds ${kept} items`);
        await page.reload();
        await page.waitForFunction(
          () => typeof (window as unknown as { tdLogin?: unknown }).tdLogin === 'object',
        );
        const r = await page.evaluate(
          (t) => (window as unknown as { tdLogin: Handles }).tdLogin.login(t),
          idToken,
        );
        if (r.screen !== 'dashboard')
          throw new Error(`returning round ${i}: the login ended on "${r.screen}"`);
        if (r.held !== held) throw new Error(`returning round ${i}: ${r.held} records held, not ${held}`);
        returning.push(r.ms);
        await page.evaluate(() => (window as unknown as { tdLogin: Handles }).tdLogin.fetchPayloads());
        bases.push(await page.evaluate(() => (window as unknown as { tdLogin: Handles }).tdLogin.baseline()));
      }
      // The one-time migration: the first login of the member of a family without a history yet.
      await page.evaluate(([e, p]) => (window as unknown as { tdLogin: Handles }).tdLogin.storePair(e, p), [
        EMAIL_UNCHAINED,
        unchained.pair,
      ] as const);
      const migration = await page.evaluate(
        (t) => (window as unknown as { tdLogin: Handles }).tdLogin.login(t),
        unchained.idToken,
      );
      if (migration.screen !== 'dashboard')
        throw new Error(`the migrating login ended on "${migration.screen}"`);
      if (process.env.BREAKDOWN)
        for (let i = 0; i < 3; i++)
          console.log(
            JSON.stringify(
              await page.evaluate(() =>
                (window as unknown as { tdLogin: { breakdown(): Promise<unknown> } }).tdLogin.breakdown(),
              ),
            ),
          );
      const ratio = median(logins) / median(bases);
      console.log(
        `${ITEMS} items (${payloads} payloads decrypted, ${held} records held, child "${first.child}"): ` +
          `login to dashboard ${median(logins).toFixed(0)} ms, baseline ${median(bases).toFixed(0)} ms`,
      );
      console.log(
        `first login to dashboard / decrypting the same payloads: ${ratio.toFixed(2)} (target <= ${TARGET}) ${verdict(ratio <= TARGET)}`,
      );
      const returningRatio = median(returning) / median(bases);
      console.log(
        `returning device (from the copy, changes-only pull) ${median(returning).toFixed(0)} ms / baseline: ` +
          `${returningRatio.toFixed(2)} (target <= ${TARGET_RETURNING}) ${verdict(returningRatio <= TARGET_RETURNING)}`,
      );
      const pullRatio = median(pulls) / median(bases);
      console.log(
        `full pull + merge of the signed family (its whole log read and verified) ${median(pulls).toFixed(0)} ms / baseline: ${pullRatio.toFixed(2)} (target <= ${TARGET_PULL}) ${verdict(pullRatio <= TARGET_PULL)}`,
      );
      const reported = await page.evaluate(() =>
        (window as unknown as { tdLogin: Handles }).tdLogin.longTasksReported(),
      );
      if (!reported)
        console.log('this browser reports no long tasks: the longest task below is not measured');
      const worstTask = Math.max(...longest);
      console.log(
        `longest main-thread task during a first login of the signed family: ${worstTask.toFixed(0)} ms (median ${median(longest).toFixed(0)} ms; ` +
          `target <= ${TARGET_LONG_TASK_MS}) ${verdict(worstTask <= TARGET_LONG_TASK_MS)}`,
      );
      console.log(
        `the first login of a family without a history yet (its migration: the checkpoint made and verified): ` +
          `${migration.ms.toFixed(0)} ms, longest main-thread task ${migration.longestTask.toFixed(0)} ms ` +
          `(target <= ${TARGET_LONG_TASK_MS}) ${verdict(migration.longestTask <= TARGET_LONG_TASK_MS)}`,
      );
      const mostElements = Math.max(...elements);
      console.log(
        `elements in the page after a login: ${mostElements} (target <= ${TARGET_ELEMENTS}) ${verdict(mostElements <= TARGET_ELEMENTS)}`,
      );
      const approve = median(approvals);
      console.log(
        `approving one expense, main thread until row and badges show it: ${approve.toFixed(1)} ms ` +
          `(max ${Math.max(...approvals).toFixed(1)} ms; target <= ${TARGET_APPROVE_MS}) ${verdict(approve <= TARGET_APPROVE_MS)}`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    pageServer.close();
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await Promise.all(
      children.map((c) => new Promise<void>((r) => (c.exitCode !== null ? r() : c.on('exit', () => r())))),
    );
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

await main();

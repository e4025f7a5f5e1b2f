// Ending a membership, against the real family server: a confirmed change of co-responsable ends the
// former co-responsable's membership and the family key is renewed (the former member then gets a
// stranger's 404 everywhere and cannot open what is written after it, while the remaining member, a new
// device of theirs and the new co-responsable read old and new records); a member leaves, and exports
// what their device verified, which `npm run verify` accepts; the creator removes a member the profile
// does not name (also in a family from before its history, whose profile is first written on the chain
// unchanged).
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { Communication, FamilyProfile } from '../src/core/records';
import { decryptAESText, encryptAES, generateAESKey, wrapFamilyKey } from '../src/crypto/primitives';
import { expectNoSeriousViolations } from './support/axe';
import { chainLog, inviteOnChainAs, pushSignedRecord, startChainAs } from './support/chain-seed';
import {
  API,
  addMember,
  createFamily,
  createUser,
  freshEmail,
  localDateFromToday,
  pushRecord,
  type SeededFamily,
  type SeededUser,
} from './support/family-seed';
import {
  afterPushes,
  deviceWithPair,
  memberDevice,
  openScreen,
  serverMembers,
  signInAgain,
  startSignIn,
  twoMemberFamily,
  type Member,
} from './support/members';

const FORMER = 'Ya no formás parte de esta familia.';
const LEAVE_CONFIRM =
  '¿Salir de la familia? Vas a dejar de ver sus registros nuevos. Antes podés exportar tu registro verificable.';
const notice = (page: Page) => page.locator('#former-member-notice');
const commRows = (page: Page) => page.locator('#comm-list .list-row');

function runVerify(file: string): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      [resolve(import.meta.dirname, '../scripts/verify.mjs'), file],
      (err, stdout, stderr) =>
        done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

/** A communication written before the family's history began (it becomes part of its checkpoint). */
function oldComm(by: SeededUser, fam: SeededFamily, title: string): Communication {
  return {
    id: crypto.randomUUID(),
    title,
    body: 'Antes del cambio.',
    date: localDateFromToday(0),
    status: 'unseen',
    signedBy: null,
    signedByEmail: null,
    signatureTime: null,
    isImportant: false,
    createdByEmail: by.email,
    createdByLabel: by.name,
    childId: fam.children[0]?.id ?? null,
    childName: fam.children[0]?.name ?? null,
  };
}

/** Both members' devices open on the family: A's makes the history's checkpoint, B's accepts it. */
async function bothOpen(
  browser: import('@playwright/test').Browser,
  creator: SeededUser,
  co: SeededUser,
  fam: SeededFamily,
): Promise<{ a: Member; b: Member }> {
  const a = await memberDevice(browser, creator);
  await expect.poll(() => chainLog(creator, fam)).toEqual(['checkpoint', 'invite']);
  const b = await memberDevice(browser, co);
  await expect.poll(() => chainLog(creator, fam)).toEqual(['checkpoint', 'invite', 'accept', 'verify']);
  return { a, b };
}

/** Every status the server answers `user` about the family, route by route. */
async function answersTo(user: SeededUser, fam: SeededFamily): Promise<Record<string, number | boolean>> {
  const auth = { Authorization: `Bearer ${user.token}` };
  const id = encodeURIComponent(fam.familyId);
  const get = async (path: string) => (await fetch(`${API}${path}`, { headers: auth })).status;
  const listed = (await (await fetch(`${API}/user/families`, { headers: auth })).json()) as {
    families: { familyId: string }[];
  };
  const push = await fetch(`${API}/sync/push`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      familyId: fam.familyId,
      // A well-formed write, under the key the member held: refused as a stranger's, not as malformed.
      items: [
        {
          id: crypto.randomUUID(),
          item_type: 'communication',
          encrypted_payload: await encryptAES(fam.key, { title: 'Intento' }),
          itemPrev: null,
        },
      ],
    }),
  });
  const events = new AbortController();
  const stream = await fetch(`${API}/sync/events?familyId=${id}`, { headers: auth, signal: events.signal });
  events.abort();
  return {
    listed: listed.families.some((f) => f.familyId === fam.familyId),
    members: await get(`/family/members?familyId=${id}`),
    pull: await get(`/sync?familyId=${id}`),
    history: await get(`/sync/history?familyId=${id}`),
    push: push.status,
    stream: stream.status,
  };
}

const STRANGER = { listed: false, members: 404, pull: 404, history: 404, push: 404, stream: 404 };

/** The payloads of the item entries after the log's last rotation, read by a member. */
async function payloadsAfterRotation(reader: SeededUser, fam: SeededFamily): Promise<string[]> {
  let out: string[] = [];
  for (let since: number | null = null; ;) {
    const query = since === null ? '' : `&since=${since}`;
    const res = await fetch(`${API}/sync/history?familyId=${encodeURIComponent(fam.familyId)}${query}`, {
      headers: { Authorization: `Bearer ${reader.token}` },
    });
    const page = (await res.json()) as {
      entries: { pos: number; header: string; encrypted_payload?: string }[];
      more: boolean;
    };
    for (const e of page.entries) {
      const kind = (JSON.parse(e.header) as { kind: string }).kind;
      if (kind === 'rotate') out = [];
      else if (kind === 'item' && e.encrypted_payload) out.push(e.encrypted_payload);
      since = e.pos;
    }
    if (!page.more || page.entries.length === 0) return out;
  }
}

async function writeComm(m: Member, title: string): Promise<void> {
  await openScreen(m, 'comunicacion');
  await m.page.click('#btn-new-comm-footer');
  await expect(m.page.locator('#comm-modal')).toHaveClass(/active/);
  await m.page.fill('#comm-title', title);
  await m.page.fill('#comm-body', 'Después del cambio.');
  await afterPushes(m, 1, () => m.page.click('#btn-send-comm'));
}

async function expectComms(m: Member, titles: string[]): Promise<void> {
  await openScreen(m, 'comunicacion');
  for (const title of titles) await expect(commRows(m.page).filter({ hasText: title })).toHaveCount(1);
}

test('a confirmed change of co-responsable: the former one is a stranger to the family, the others read everything', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const caro = await createUser(freshEmail('caro'), 'Caro');
  await pushRecord(creator, fam, 'communication', oldComm(creator, fam, 'Aviso anterior'));
  const { a, b } = await bothOpen(browser, creator, co, fam);

  // A proposes Caro as the co-responsable; Beto confirms it, and so ends his own membership.
  await openScreen(a, 'perfil');
  await a.page.click('#btn-edit-profile');
  await a.page.fill('#pe-co-name', 'Caro');
  await a.page.fill('#pe-co-email', caro.email);
  await a.page.click('#btn-send-proposal');
  await expect.poll(() => a.dialogs).toContain('Propuesta enviada. El co-responsable debe confirmarla.');
  await signInAgain(b);
  await openScreen(b, 'perfil');
  b.answers.push(true);
  await b.page
    .locator('#profile-change-banner')
    .getByRole('button', { name: 'Confirmar y aplicar los cambios' })
    .click();
  // The removal, then the renewal of the key by the member who remains.
  await expect
    .poll(async () => (await chainLog(creator, fam)).filter((k) => k === 'remove' || k === 'rotate'), {
      timeout: 60_000,
    })
    .toEqual(['remove', 'rotate']);
  expect(await answersTo(co, fam)).toEqual(STRANGER);
  expect(await serverMembers(creator, fam)).not.toContain(co.email.toLowerCase());
  await expect(notice(b.page)).toContainText(FORMER);
  await expect(notice(b.page).getByRole('button', { name: 'Exportar registro verificable' })).toBeVisible();

  // Written after the rotation: Beto's key of the family does not open it, and his device never gets it.
  await writeComm(a, 'Aviso posterior');
  const payloads = await payloadsAfterRotation(creator, fam);
  expect(payloads.length).toBeGreaterThan(0);
  for (const p of payloads) await expect(decryptAESText(fam.key, p)).rejects.toThrow();
  await expectComms(b, ['Aviso anterior']);
  await expect(commRows(b.page).filter({ hasText: 'Aviso posterior' })).toHaveCount(0);

  // Caro, invited by A's device with the new key, reads the records of both epochs.
  await openScreen(a, 'dashboard');
  await expect
    .poll(
      async () => {
        const log = await chainLog(creator, fam);
        return log.slice(log.lastIndexOf('rotate')).includes('invite');
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const c = await memberDevice(browser, caro, { acceptInvitation: true });
  await expectComms(c, ['Aviso anterior', 'Aviso posterior']);
  // So does a new device of A, and A's own.
  const a2 = await memberDevice(browser, creator);
  await expectComms(a2, ['Aviso anterior', 'Aviso posterior']);
  await expectComms(a, ['Aviso anterior', 'Aviso posterior']);

  // The family profile's history says who stopped being co-responsable and when the key was renewed.
  await openScreen(a, 'perfil');
  await a.page.locator('#profile-members-history').getByRole('button', { name: 'Historial' }).click();
  const history = a.page.locator('#history-modal');
  await expect(history).toHaveClass(/active/);
  await expect(history.locator('.history-membership .history-title')).toHaveText([
    // No verified version of the profile names him (it was written before the checkpoint): his address.
    new RegExp(`^${co.email.replace(/[.]/g, '\\.')} dejó de ser co-responsable el \\d+/\\d+/\\d{4}$`),
    /^Clave de la familia renovada el \d+\/\d+\/\d{4}$/,
  ]);
  await expect(history.locator('.history-membership .history-when').first()).toContainText(
    'fecha declarada: ',
  );
});

test('a member leaves: their device stops, and the export of what it verified holds with npm run verify', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  await pushRecord(creator, fam, 'communication', oldComm(creator, fam, 'Aviso anterior'));
  const { b } = await bothOpen(browser, creator, co, fam);

  await openScreen(b, 'perfil');
  b.answers.push(true);
  await b.page.click('#btn-leave-family');
  await expect.poll(() => b.dialogs[0]).toBe(LEAVE_CONFIRM);
  await expect(notice(b.page)).toContainText(FORMER);
  await expect
    .poll(async () => (await chainLog(creator, fam)).filter((k) => k === 'remove' || k === 'rotate'), {
      timeout: 60_000,
    })
    .toEqual(['remove', 'rotate']);
  expect(await answersTo(co, fam)).toEqual(STRANGER);

  // The export: from what this device verified, without the server.
  const download = b.page.waitForEvent('download');
  await notice(b.page).getByRole('button', { name: 'Exportar registro verificable' }).click();
  const saved = await download;
  const file = testInfo.outputPath(saved.suggestedFilename());
  await saved.saveAs(file);
  const entries = (JSON.parse(readFileSync(file, 'utf8')) as { entries: unknown[] }).entries.length;
  const checked = await runVerify(file);
  expect(checked.code).toBe(0);
  expect(checked.out).toContain(
    `Verificado: las entradas 0 a ${entries - 1} de la familia ${fam.familyId} se sostienen.`,
  );

  // A record's history, offline: from the log this device kept, the server no longer being asked.
  await b.page.context().setOffline(true);
  await openScreen(b, 'comunicacion');
  await commRows(b.page)
    .filter({ hasText: 'Aviso anterior' })
    .getByRole('button', { name: 'Historial' })
    .click();
  const history = b.page.locator('#history-modal');
  await expect(history).toHaveClass(/active/);
  await expect(history.locator('.history-line .history-title')).toHaveText([
    /^migrado: estado del servidor al \d+\/\d+\/\d{4}$/,
  ]);
  await b.page.keyboard.press('Escape');
  await b.page.context().setOffline(false);

  // A later sign-in: the family is no longer listed, and its kept history is offered until dismissed.
  await signInWithoutFamily(b);
  await expect(notice(b.page)).toContainText(FORMER);
  // The offer's two buttons sit on the notice's own background: both must read on it.
  await expectNoSeriousViolations(b.page, '#former-member-notice');
  const again = b.page.waitForEvent('download');
  await notice(b.page).getByRole('button', { name: 'Exportar registro verificable' }).click();
  const second = testInfo.outputPath(`again-${(await again).suggestedFilename()}`);
  await (await again).saveAs(second);
  expect((await runVerify(second)).code).toBe(0);
  b.answers.push(true);
  await notice(b.page).getByRole('button', { name: 'Descartar' }).click();
  await expect(notice(b.page)).toBeHidden();
  await signInWithoutFamily(b);
  await expect(notice(b.page)).toBeHidden();
});

/** A new run of the app and a sign-in of a former member with no family left: family creation. */
async function signInWithoutFamily(m: Member): Promise<void> {
  await startSignIn(m);
  await expect(m.page.locator('#screen-onboarding')).toHaveClass(/active/);
}

/**
 * A family whose history began with its creation (a genesis entry and its profile as the first record,
 * as the app makes them), the profile naming `coEmail` as the other co-responsable.
 */
async function familyWithHistory(creator: SeededUser, coEmail: string): Promise<SeededFamily> {
  const key = await generateAESKey();
  const res = await fetch(`${API}/family/create`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${creator.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ encryptedFamilyKey: await wrapFamilyKey(key, creator.publicKey) }),
  });
  const { familyId } = (await res.json()) as { familyId: string };
  const child = { id: crypto.randomUUID(), name: 'Lola', dob: '', school: '', insurance: '' };
  const fam: SeededFamily = { familyId, key, children: [{ ...child, photoDriveId: null, photoUrl: null }] };
  await startChainAs(creator, fam);
  const profile: FamilyProfile = {
    id: 'family_profile',
    creatorEmail: creator.email,
    creatorName: creator.name,
    coResponsibles: [{ name: 'Beto', email: coEmail }],
    children: fam.children,
    activeChildId: child.id,
    driveFolderId: null,
  };
  await pushSignedRecord(creator, fam, 'family_profile', profile as unknown as { id: string });
  return fam;
}

test('the creator removes, alone, a member the profile does not name', async ({ browser }) => {
  test.setTimeout(240_000);
  // The profile names Beto, who never signed in; the other member is an address typed by mistake.
  const creator = await createUser(freshEmail('ana'), 'Ana');
  const fam = await familyWithHistory(creator, freshEmail('beto'));
  const typo = await createUser(freshEmail('tipeo'), 'Tipeo');
  await addMember(creator, fam, typo.email);
  await inviteOnChainAs(creator, fam, typo);
  const x = await memberDevice(browser, typo);
  await expect.poll(async () => (await chainLog(creator, fam)).includes('accept')).toBe(true);
  const a = await memberDevice(browser, creator);

  await openScreen(a, 'perfil');
  const card = a.page.locator('#profile-members .person-card').filter({ hasText: typo.email });
  await expect(card).toContainText('No figura en el perfil');
  // The cards of the members the profile names offer no such button.
  await expect(a.page.locator('#profile-members .remove-member-btn')).toHaveCount(1);
  a.answers.push(true);
  // From the keyboard: once the card is gone, focus stays in the list rather than on the page's body.
  await card.getByRole('button', { name: `Quitar de la familia: ${typo.email}` }).focus();
  await a.page.keyboard.press('Enter');
  await expect.poll(() => a.dialogs).toContain(`${typo.email} ya no forma parte de la familia.`);
  await expect
    .poll(async () => (await chainLog(creator, fam)).filter((k) => k === 'remove' || k === 'rotate'), {
      timeout: 60_000,
    })
    .toEqual(['remove', 'rotate']);
  expect(await answersTo(typo, fam)).toEqual(STRANGER);
  await expect(card).toHaveCount(0);
  await expect(a.page.locator('#profile-members')).toBeFocused();
  // The removed member's device says so, and the creator's goes on under the new key.
  await expect(notice(x.page)).toContainText(FORMER);
  expect((await answersTo(creator, fam)).listed).toBe(true);
  await writeComm(a, 'Aviso posterior');
  for (const p of await payloadsAfterRotation(creator, fam))
    await expect(decryptAESText(fam.key, p)).rejects.toThrow();
});

test('a family from before its history: the creator removes an unnamed member once the profile is written on the chain unchanged', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // The profile, written before the family's history, names Beto, who never signed in.
  const creator = await createUser(freshEmail('ana'), 'Ana');
  const fam = await createFamily(creator, {
    children: [{ name: 'Lola' }],
    coEmail: freshEmail('beto'),
    coName: 'Beto',
  });
  const typo = await createUser(freshEmail('tipeo'), 'Tipeo');
  await addMember(creator, fam, typo.email);
  const a = await memberDevice(browser, creator);
  await expect.poll(async () => (await chainLog(creator, fam))[0]).toBe('checkpoint');
  await inviteOnChainAs(creator, fam, typo);
  const x = await memberDevice(browser, typo);
  await expect.poll(async () => (await chainLog(creator, fam)).includes('accept')).toBe(true);
  await signInAgain(a);

  await openScreen(a, 'perfil');
  const card = a.page.locator('#profile-members .person-card').filter({ hasText: typo.email });
  await expect(card).toContainText('No figura en el perfil');
  a.answers.push(true);
  await card.getByRole('button', { name: `Quitar de la familia: ${typo.email}` }).click();
  await expect
    .poll(() => a.dialogs, { timeout: 60_000 })
    .toContain(`${typo.email} ya no forma parte de la familia.`);
  // The profile as the checkpoint listed it, then the removal that rests on it, then the new key.
  const log = await chainLog(creator, fam);
  const at = log.indexOf('remove');
  expect(log.slice(at - 1, at + 1)).toEqual(['item:edit', 'remove']);
  await expect
    .poll(async () => (await chainLog(creator, fam)).slice(-2), { timeout: 60_000 })
    .toEqual(['remove', 'rotate']);
  expect(await answersTo(typo, fam)).toEqual(STRANGER);
  // The removed member's own device verified the same removal.
  await expect(notice(x.page)).toContainText(FORMER);
});

test("a device's history copy from before the log: its database is upgraded and the log filled", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  await bothOpen(browser, creator, co, fam);
  const a = await deviceWithPair(browser, creator);
  // The database as the version before the log left it (its three stores).
  await a.page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tandora-chains', 2);
        req.onupgradeneeded = () => {
          for (const name of ['states', 'rows', 'hashes']) req.result.createObjectStore(name);
        };
        req.onsuccess = () => {
          req.result.close();
          resolve();
        };
        req.onerror = () => reject(req.error);
      }),
  );
  await signInAgain(a);
  const logged = () =>
    a.page.evaluate(
      () =>
        new Promise<{ version: number; entries: number }>((resolve, reject) => {
          const req = indexedDB.open('tandora-chains');
          req.onsuccess = () => {
            const db = req.result;
            if (!db.objectStoreNames.contains('log')) {
              db.close();
              return resolve({ version: db.version, entries: -1 });
            }
            const all = db.transaction('log', 'readonly').objectStore('log').getAll();
            all.onsuccess = () => {
              db.close();
              resolve({ version: db.version, entries: (all.result as unknown[][]).flat().length });
            };
            all.onerror = () => reject(all.error);
          };
          req.onerror = () => reject(req.error);
        }),
    );
  const entries = (await chainLog(creator, fam)).length;
  await expect.poll(logged).toEqual({ version: 3, entries });

  // A copy that counts no logged entry, its log empty (as one written before the log): the next run
  // fills the log from the server.
  await a.page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tandora-chains');
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['states', 'log'], 'readwrite');
          tx.objectStore('log').clear();
          const states = tx.objectStore('states');
          const cursor = states.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return;
            const { logged: _, ...rest } = c.value as { logged?: number };
            c.update(rest);
            c.continue();
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
  expect(await logged()).toEqual({ version: 3, entries: 0 });
  await signInAgain(a);
  await expect.poll(logged).toEqual({ version: 3, entries });
});

// What a device makes of the family's signed history, against the real family server: B's device
// notices when someone holding the server's database drops, rolls back or swaps a stored write (the
// test edits the SQLite file as such an attacker would), keeps showing what it verified, and says
// nothing when the log was left alone; a change A signs that writes B's signature into A's own record
// is shown as refused on both devices, and the key it came with is a key of A's that A's device did
// not add.
import { expect, test, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Communication } from '../src/core/records';
import {
  API,
  localDateFromToday,
  pushRecord,
  type SeededFamily,
  type SeededUser,
} from './support/family-seed';
import { pushSignedRecord } from './support/chain-seed';
import {
  deviceWithPair,
  memberDevice,
  openScreen,
  signInAgain,
  twoMemberFamily,
  type Member,
} from './support/members';

const HISTORY_WARNING = 'El historial de la familia no coincide con el que este dispositivo ya verificó.';

/** The family server's SQLite file on the test stack. */
function serverDatabase(): Database.Database {
  const info = JSON.parse(readFileSync(process.env.TANDORA_STACK_INFO as string, 'utf8')) as {
    dataDir: string;
  };
  return new Database(join(info.dataDir, 'tandora.sqlite'));
}

/** How many entries the family's log holds. */
async function logLength(user: SeededUser, fam: SeededFamily): Promise<number> {
  let count = 0;
  let since: number | null = null;
  for (;;) {
    const query = since === null ? '' : `&since=${since}`;
    const res = await fetch(`${API}/sync/history?familyId=${encodeURIComponent(fam.familyId)}${query}`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    if (!res.ok) return count;
    const page = (await res.json()) as { entries: { pos: number }[]; more: boolean };
    count += page.entries.length;
    since = page.entries.at(-1)?.pos ?? since;
    if (!page.more || page.entries.length === 0) return count;
  }
}

function communication(creator: SeededUser, fam: SeededFamily): Communication {
  return {
    id: crypto.randomUUID(),
    title: 'Vacaciones',
    body: 'Del 3 al 10',
    date: localDateFromToday(0),
    status: 'unseen',
    signedBy: null,
    signedByEmail: null,
    signatureTime: null,
    isImportant: false,
    createdByEmail: creator.email,
    createdByLabel: creator.name,
    childId: fam.children[0]?.id ?? null,
    childName: fam.children[0]?.name ?? null,
  };
}

const commRow = (page: Page) => page.locator('#comm-list .list-row').filter({ hasText: 'Del 3 al 10' });

/**
 * A family seeded before the chain, with one communication of A's, migrated by A's device (the
 * checkpoint, B invited on the chain) and B's (the acceptance and its acknowledgement). B's device
 * hears nothing live (`quietB`): it reads the log only at its next run.
 */
async function migratedFamily(browser: Browser, quietB: boolean) {
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const comm = communication(creator, fam);
  await pushRecord(creator, fam, 'communication', comm);
  const a = await memberDevice(browser, creator);
  await expect.poll(() => logLength(creator, fam)).toBe(2);
  const b = await deviceWithPair(browser, co);
  if (quietB) await b.page.context().route('**/api/sync/events**', (route) => route.abort());
  await signInAgain(b);
  await expect.poll(() => logLength(creator, fam)).toBe(4);
  await openScreen(b, 'comunicacion');
  await expect(commRow(b.page).locator('.row-title')).toHaveText('Vacaciones');
  return { creator, co, fam, comm, a, b };
}

/** A edits the communication's title on its device (a signed entry each time). */
async function editTitle(a: Member, title: string): Promise<void> {
  await openScreen(a, 'comunicacion');
  a.answers.push(title, 'Del 3 al 10');
  await commRow(a.page).getByRole('button', { name: 'Editar' }).click();
  await expect(commRow(a.page).locator('.row-title')).toHaveText(title);
}

type Row = { pos: number; hash: string; header: string; signature: string; encrypted_payload: string | null };

const tampering: {
  name: string;
  edit: ((db: Database.Database, familyId: string, first: Row, second: Row) => void) | null;
  shows: string;
}[] = [
  {
    name: 'drops a stored write',
    edit: (db, familyId, first) =>
      db.prepare('DELETE FROM chain_entries WHERE family_id = ? AND pos = ?').run(familyId, first.pos),
    shows: 'Vacaciones',
  },
  {
    name: 'rolls a stored write back to an older ciphertext',
    edit: (db, familyId, first, second) =>
      db
        .prepare('UPDATE chain_entries SET encrypted_payload = ? WHERE family_id = ? AND pos = ?')
        .run(first.encrypted_payload, familyId, second.pos),
    // The write before the tampered one is verified and shown; nothing after it.
    shows: 'Dos',
  },
  {
    name: 'swaps two stored writes',
    edit: (db, familyId, first, second) => {
      const put = db.prepare(
        'UPDATE chain_entries SET hash = ?, header = ?, signature = ?, encrypted_payload = ? WHERE family_id = ? AND pos = ?',
      );
      db.transaction(() => {
        put.run(second.hash, second.header, second.signature, second.encrypted_payload, familyId, first.pos);
        put.run(first.hash, first.header, first.signature, first.encrypted_payload, familyId, second.pos);
      })();
    },
    shows: 'Vacaciones',
  },
  { name: 'leaves the log alone', edit: null, shows: 'Tres' },
];

for (const { name, edit, shows } of tampering) {
  test(`B's device, when the server's database ${name}, ${edit ? 'warns and keeps what it verified' : 'says nothing'}`, async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const { creator, fam, a, b } = await migratedFamily(browser, true);
    await editTitle(a, 'Dos');
    await editTitle(a, 'Tres');
    await expect.poll(() => logLength(creator, fam)).toBe(6);

    const db = serverDatabase();
    try {
      const [first, second] = db
        .prepare<[string], Row>(
          'SELECT pos, hash, header, signature, encrypted_payload FROM chain_entries WHERE family_id = ? ORDER BY pos DESC LIMIT 2',
        )
        .all(fam.familyId)
        .reverse() as [Row, Row];
      edit?.(db, fam.familyId, first, second);
    } finally {
      db.close();
    }

    const pulled = b.page.waitForResponse((r) => r.url().includes('/api/sync/history'));
    await signInAgain(b);
    await pulled;
    await openScreen(b, 'comunicacion');
    await expect(commRow(b.page).locator('.row-title')).toHaveText(shows);
    const warning = b.page.locator('#history-warning');
    if (edit) {
      await expect(warning).toBeVisible();
      await expect(warning).toContainText(HISTORY_WARNING);
      await expect(warning).toContainText('Este dispositivo verificó hasta la entrada');
      await expect(warning).toHaveAttribute('role', 'alert');
      // On every screen, not only the one where the pull landed.
      await openScreen(b, 'gastos');
      await expect(warning).toBeVisible();
    } else {
      await expect(warning).toBeHidden();
    }
  });
}

test("a change A signs that writes B's signature into A's own record is shown as refused on both devices", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { creator, co, fam, comm, a, b } = await migratedFamily(browser, false);
  await openScreen(a, 'comunicacion');
  // A's other device (a key of A's own, entered with a reset entry) signs the forged signature validly.
  const forged: Communication = {
    ...comm,
    status: 'seen',
    signedBy: 'Ambos',
    signedByEmail: co.email,
    signatureTime: new Date().toISOString(),
  };
  await pushSignedRecord(creator, fam, 'communication', forged);

  for (const m of [b, a]) {
    await expect(commRow(m.page).locator('.rejected-line')).toContainText('Cambio rechazado de Ana');
    await expect(commRow(m.page).locator('.signature-line')).not.toHaveText('Firmado por ambos');
  }
  // A's device did not add the key that signed it: it says so, once.
  const ownKey = a.page.locator('#own-key-warning');
  await expect(ownKey).toBeVisible();
  await expect(ownKey).toContainText('Se agregó una clave nueva a tu cuenta');
  await ownKey.getByRole('button', { name: 'Entendido' }).click();
  await expect(ownKey).toBeHidden();
  await signInAgain(a);
  await expect(commRow(b.page).locator('.rejected-line')).toBeVisible();
  await expect(ownKey).toBeHidden();
  await expect(b.page.locator('#own-key-warning')).toBeHidden();
});

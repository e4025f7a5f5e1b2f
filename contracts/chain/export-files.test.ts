/*
 * Builds real chains, exports them and verifies the export, then checks the file list twice: as
 * data in the verdict and as the Spanish lines printed from it. The positions expected depend on
 * the order of the calls, since the family setup takes entries 0 to 2 and each item call adds the
 * next one.
 */
import { describe, expect, it } from 'vitest';
import { verifyExport } from './export';
import { exportOf } from './export-fixtures';
import { FILES_HEADING, verdictLines } from './export-text';
import { makeMember, TestChain } from './testing';

const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);

describe('the files of an export', () => {
  it('lists the hashes the opened records hold, the last version of each, and says the files are not in it', async () => {
    const [a, b] = await Promise.all([makeMember('ana@example.com'), makeMember('beto@example.com')]);
    const chain = new TestChain('familia-perez');
    await chain.family2(a, b);
    const doc = {
      id: 'd1',
      name: 'vacunas.pdf',
      driveFileId: 'drv-d1',
      fileSha256: H1,
      uploadedAt: '2027-01-01T10:00:00.000Z',
      createdByEmail: a.email,
    };
    await chain.item(a, { type: 'document', record: doc }); // 3
    const expense = {
      id: 'e1',
      desc: 'Pediatra',
      amount: 1,
      receiptDriveId: 'drv-r1',
      receiptName: 'a.png',
      receiptSha256: H1,
      createdByEmail: a.email,
    };
    await chain.item(a, { type: 'expense', record: expense }); // 4
    // The receipt replaced by a new upload: the export lists the new file and its hash.
    await chain.item(a, {
      type: 'expense',
      record: { ...expense, receiptDriveId: 'drv-r2', receiptName: 'b.png', receiptSha256: H2 },
    }); // 5
    // A document from before hashes names a file with nothing to compare: not listed.
    await chain.item(a, {
      type: 'document',
      record: { ...doc, id: 'd2', driveFileId: 'drv-d2', fileSha256: undefined },
    }); // 6
    const v = await verifyExport(await exportOf(chain, a));
    expect(v.ok).toBe(true);
    // Entries 4 and 5 share the type and id of e1, so the later one replaces the earlier and only
    // position 5 remains. Entry 6 is opened as well, but its reference has no hash and is filtered
    // out.
    expect(v.files).toEqual([
      {
        pos: 3,
        itemType: 'document',
        itemId: 'd1',
        role: 'document',
        driveId: 'drv-d1',
        sha256: H1,
        name: 'vacunas.pdf',
      },
      {
        pos: 5,
        itemType: 'expense',
        itemId: 'e1',
        role: 'receipt',
        driveId: 'drv-r2',
        sha256: H2,
        name: 'b.png',
      },
    ]);
    const lines = verdictLines(v);
    const at = lines.indexOf(FILES_HEADING);
    // Zero would be the headline and -1 a missing heading, so both fail here.
    expect(at).toBeGreaterThan(0);
    expect(lines.slice(at + 1, at + 3)).toEqual([
      `- entrada 3: documento «vacunas.pdf» (documento d1, archivo de Drive drv-d1): SHA-256 ${H1}.`,
      `- entrada 5: comprobante «b.png» (gasto e1, archivo de Drive drv-r2): SHA-256 ${H2}.`,
    ]);

    // Not opened, a record says nothing about its files.
    const closed = await verifyExport(await exportOf(chain, a, { only: new Set(['d1']) }));
    // The entries of e1 are still in the export, only closed, so its receipt drops out of the
    // list.
    expect(closed.files.map((f) => f.itemId)).toEqual(['d1']);
  });

  it('says there are none when no record holds a hash', async () => {
    const [a, b] = await Promise.all([makeMember('ana@example.com'), makeMember('beto@example.com')]);
    const chain = new TestChain('familia-perez');
    await chain.family2(a, b);
    const lines = verdictLines(await verifyExport(await exportOf(chain, a)));
    expect(lines[lines.indexOf(FILES_HEADING) + 1]).toBe('- ninguno');
  });
});

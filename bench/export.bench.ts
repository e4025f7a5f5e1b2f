// Verifying a verifiable export of a family of 20,000 entries in Node, as `npm run verify` does: the
// file parsed, every signature, link, position and key checked, every opened plaintext hashed against
// its commitment, the statement checked. Goal: at most 2 s on this machine. The baseline, measured in
// the same run, only decrypts the same plaintexts under AES-GCM (what the live verifier pays for its
// payloads before any chain check), so the ratio tells what the chain's checks add to that.
// Run: node --import tsx bench/export.bench.ts
import { webcrypto } from 'node:crypto';
import { exportOf, note } from '../contracts/chain/export-fixtures';
import { verifyExport, type ChainExport } from '../contracts/chain/export';
import { TestChain, makeMember } from '../contracts/chain/testing';
import { median } from './support/browser';
import { sized, verdict } from './support/mode';
import { precheckInWorkers } from '../scripts/verify-workers.mjs';

const ENTRIES = sized(20_000, 200);
const ROUNDS = sized(5, 1);
const GOAL_MS = 2_000;
const WINDOW = 256;

const [a, b] = await Promise.all([makeMember('ana@example.com'), makeMember('beto@example.com')]);
const chain = new TestChain('familia-bench');
await chain.family2(a, b);
// Records created by Ana, edited now and then, and signed by Beto, with a verification mark every
// thousand entries: the mix of a busy family's history.
let n = 0;
while (chain.entries.length < ENTRIES - 1) {
  const pos = chain.entries.length;
  const id = `c${n}`;
  if (pos % 1000 === 999) await chain.verify(b, a.email);
  else if (pos % 5 === 4 && n > 0)
    await chain.item(b, {
      type: 'communication',
      record: note(`c${n - 1}`, a.email, { signedBy: 'Beto', signedByEmail: b.email, status: 'signed' }),
    });
  else if (pos % 7 === 6 && n > 0)
    await chain.item(a, {
      type: 'communication',
      record: note(`c${n - 1}`, a.email, { body: `Cambio ${pos}` }),
    });
  else {
    await chain.item(a, { type: 'communication', record: note(id, a.email) });
    n++;
  }
}
await chain.verify(a, b.email);
const text = await exportOf(chain, a);
const file = JSON.parse(text) as ChainExport;

// The baseline's payloads: the same plaintexts under a real AES-GCM key.
const { subtle } = webcrypto;
const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
const encoder = new TextEncoder();
const sealed = await Promise.all(
  file.opened.map(async (o) => {
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    return { iv, data: await subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(o.plaintext)) };
  }),
);
async function decryptAll(): Promise<number> {
  const start = performance.now();
  const decoder = new TextDecoder();
  for (let i = 0; i < sealed.length; i += WINDOW)
    await Promise.all(
      sealed
        .slice(i, i + WINDOW)
        .map(async (s) => decoder.decode(await subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, key, s.data))),
    );
  return performance.now() - start;
}
async function verifyOnce(threads: boolean): Promise<number> {
  const start = performance.now();
  const v = await verifyExport(text, threads ? { precheck: precheckInWorkers } : {});
  const ms = performance.now() - start;
  if (!v.ok || v.checked?.to !== ENTRIES - 1) {
    console.error('The export did not verify:', JSON.stringify(v.failure));
    process.exit(1);
  }
  return ms;
}

await decryptAll();
await verifyOnce(true);
await verifyOnce(false);
const verifies: number[] = [];
const single: number[] = [];
const bases: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bases.push(await decryptAll());
  verifies.push(await verifyOnce(true));
  single.push(await verifyOnce(false));
}
const v = median(verifies);
const one = median(single);
const base = median(bases);
console.log(
  `export of ${ENTRIES} entries (${file.opened.length} opened, ${(text.length / 1e6).toFixed(1)} MB): ` +
    `verify as npm run verify does ${v.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms: ${verdict(v <= GOAL_MS)}), ` +
    `decrypt-only baseline ${base.toFixed(0)} ms, ratio ${(v / base).toFixed(2)}; ` +
    `on one thread (the app's check) ${one.toFixed(0)} ms, ratio ${(one / base).toFixed(2)}`,
);

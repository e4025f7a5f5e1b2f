// The signed family chain's cost, as ratios against baselines measured in the same run:
// - the first full verification of 5,000 and of 20,000 entries against decrypting the same payloads;
// - a changes-only verification of 10 new entries on top of a verified 5,000; target: at most 5 ms;
// - a signed push against an unsigned one on the real family server; target: at most 1.2 x.
// Run: node --import tsx bench/chain.bench.ts
import { measurePush } from './chain-push';

console.log(
  'first full verification of 5,000 and 20,000 entries: NOT MEASURED YET: the chain verifier is not in this checkout.',
);
console.log(
  'changes-only verification of 10 entries on a verified 5,000: NOT MEASURED YET: the chain verifier is not in this checkout.',
);
await measurePush();

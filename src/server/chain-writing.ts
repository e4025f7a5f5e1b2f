// What a signed write needs beyond the verified state, loaded on the first write to a family with a
// chain (sync.ts): the writer, the device's signing key, the membership entries, the entry hash.
export * from './chain-writer';
export {
  inChainForm,
  OLD_EPOCH_REFUSED,
  rebaseOnChain,
  refusedAsOldEpoch,
  sealingKey,
  signOnChain,
  type StoreHooks,
} from './chain-send';
export { deviceSigningKey } from '../core/signing-key';
export { ensureEnrolled, reconcileVerified } from './chain-membership';
export { entryHash } from '../../contracts/chain/hashes';

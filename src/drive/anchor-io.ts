// What the key codes' chunk (the verification, its anchor in Drive, the codes) uses of the app that
// the start-up bundle already holds. It is handed to the chunk when the chunk loads instead of being
// imported by it: esbuild splits every module that a lazy chunk and the start-up share into chunks
// of their own, and the welcome screen would pay for those splits.
import { nowDate } from '../platform/clock';
import { deviceStore, type DeviceStore } from '../platform/device-store';
import { chainAnchorEntry } from '../platform/storage-keys';
import { accepted, apiAppendChain } from '../server/api';
import { chainAccess, type ChainAccess } from '../server/chain-access';
import { GoogleDrive } from './google-drive';

export interface AnchorIo {
  drive: Pick<typeof GoogleDrive, 'uploadAppDataJson' | 'downloadAppDataJson'>;
  deviceStore: () => DeviceStore;
  /** The device store entry of the account's anchor records. */
  anchorEntry: (email: string) => string;
  appendChain: typeof apiAppendChain;
  accepted: typeof accepted;
  chain: () => ChainAccess;
  now: () => Date;
}

export function anchorIo(): AnchorIo {
  return {
    drive: GoogleDrive,
    deviceStore,
    anchorEntry: chainAnchorEntry,
    appendChain: apiAppendChain,
    accepted,
    chain: chainAccess,
    now: nowDate,
  };
}

// The family history's reader (chain-state.ts, with the verifier and the chain's forms) is loaded on
// first use, as its own chunk: nothing of it is needed before a family opens, and the welcome screen's
// JavaScript stays within its budget. What is asked of the reader before it has loaded (a verified
// state, a refused change) has no answer yet, which is what a device that verified nothing would say.
type Reader = typeof import('./chain-state');

let loaded: Reader | null = null;
let loading: Promise<Reader> | null = null;
const onLoad: ((reader: Reader) => void)[] = [];

/** The reader, loaded now if it was not yet. */
export function chainReader(): Promise<Reader> {
  loading ??= import('./chain-state').then(
    (reader) => {
      loaded = reader;
      for (const wire of onLoad.splice(0)) wire(reader);
      return reader;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The reader if it has loaded, else null (nothing is verified on this page yet). */
export function loadedChainReader(): Reader | null {
  return loaded;
}

/** Runs `wire` with the reader once it has loaded (at once if it has). */
export function whenChainReaderLoads(wire: (reader: Reader) => void): void {
  if (loaded) wire(loaded);
  else onLoad.push(wire);
}

// The decryption worker's entry, built to pull-worker.js: it decodes each batch the page sends and
// answers it with the same id. Nothing here keeps state between batches, so a worker that dies can be
// replaced by a fresh one that takes its batch again.
// A page of the family's history is checked here the same way (chain-check.ts).
import { checkChainBatch } from './chain-check';
import type { PoolAnswer, PoolRequest } from './decrypt-pool';
import { decodeBatchForWire } from './pull-decode';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<PoolRequest>) => void): void;
  postMessage(message: PoolAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  const request = event.data;
  if ('chain' in request) {
    const { id, key, chain } = request;
    void checkChainBatch(key, chain).then((checked) => scope.postMessage({ id, checked }));
    return;
  }
  const { id, key, elements } = request;
  void decodeBatchForWire(key, elements).then((decoded) => scope.postMessage({ id, decoded }));
});

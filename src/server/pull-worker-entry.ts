// The decryption worker's entry, built to pull-worker.js: it decodes each batch the page sends and
// answers it with the same id. Nothing here keeps state between batches, so a worker that dies can be
// replaced by a fresh one that takes its batch again.
import { decodeBatchForWire, type DecodeAnswer, type DecodeRequest } from './pull-decode';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeRequest>) => void): void;
  postMessage(message: DecodeAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  const { id, key, elements } = event.data;
  void decodeBatchForWire(key, elements).then((decoded) => scope.postMessage({ id, decoded }));
});

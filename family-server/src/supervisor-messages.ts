// The messages between `npm run serve`'s supervisor (serve.ts) and a worker (main.ts) that stops.

/** Worker to supervisor: "I have stopped listening; tell me once nothing more is on its way to me". */
export const STOPPING = 'stopping';
/** Supervisor to worker: every connection handed to it before this message has reached it. */
export const STOPPED_LISTENING = 'stopped-listening';

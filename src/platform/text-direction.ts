// How text reaches the screen without reordering what stands around it. The other co-responsable's
// device writes names, titles and bodies, and an explicit direction control in them (an override, an
// embedding, an isolate) would reorder the rest of the line or sentence it is shown in: an override
// typed into a name turns "&amp;" after it into ";pma&". Every text the app draws (the element helper)
// or shows in a dialog leaves them out. The marks (LRM, RLM, ALM) stay: they reach no further than
// themselves, and right-to-left text needs them.

// Embeddings and overrides (LRE, RLE, PDF, LRO, RLO) and isolates (LRI, RLI, FSI, PDI).
const EXPLICIT_DIRECTION = /[\u202A-\u202E\u2066-\u2069]/g;

/** `text` without explicit direction controls, as the app shows every text. */
export function withoutDirectionControls(text: string): string {
  return text.replace(EXPLICIT_DIRECTION, '');
}

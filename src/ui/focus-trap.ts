// Keyboard containment for whatever lies over the screens: while a layer is open, Tab and Shift+Tab
// cycle through its own controls, focus that strays outside (a click on the page behind, a script) is
// brought back, and Escape runs the layer's own close action. Layers stack; only the topmost one
// listens, so a layer opened over another hands the keyboard back when it closes.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The controls of `root` that Tab reaches, in document order; hidden ones (the page's marker) are left out. */
export function focusableIn(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (node) => !node.closest('.hidden') && node.getAttribute('aria-hidden') !== 'true',
  );
}

interface Layer {
  root: HTMLElement;
  onEscape: () => void;
}

const layers: Layer[] = [];

function top(): Layer | undefined {
  return layers[layers.length - 1];
}

function onKeydown(event: KeyboardEvent): void {
  const layer = top();
  if (!layer) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    layer.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = focusableIn(layer.root);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && layer.root.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const layer = top();
  if (!layer || !(event.target instanceof Node) || layer.root.contains(event.target)) return;
  focusableIn(layer.root)[0]?.focus();
}

/**
 * Holds the keyboard inside `root` until the returned release runs. `onEscape` is what Escape does:
 * the layer's documented close, so nothing typed is lost that the close button would keep.
 */
export function trapFocus(root: HTMLElement, onEscape: () => void): () => void {
  const layer: Layer = { root, onEscape };
  if (layers.length === 0) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
    if (layers.length === 0) {
      document.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
  };
}

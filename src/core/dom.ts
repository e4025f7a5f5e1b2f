// The small DOM toolkit every screen draws with. Text is always set as text nodes or textContent:
// names, titles and bodies come from the other co-responsable's device and must never be parsed as
// markup (the linter bans the markup sinks in src/). Two more rules hold for everything drawn here:
// - a peer's text cannot reorder what stands around it: the explicit direction controls (embeddings,
//   overrides, isolates) are left out of every text set here, so an override typed into a name cannot
//   turn "&amp;" after it into ";pma&", not even inside a sentence built around the name; and every
//   element given text is isolated for direction (dir="auto"), so right-to-left letters order only
//   their own element;
// - an image takes its address only from the short list of `safeImageSource` (a peer's `photoUrl` of
//   "javascript:…" never reaches a `src`); `el('img')` and `setImageSource` both go through it, and
//   the linter refuses any other way of setting a `src`.
import { withoutDirectionControls } from '../platform/text-direction';
import { GOOGLE_THUMBNAIL_BASE } from './settings';

export { withoutDirectionControls };

/** What `el` accepts as properties: element members (className, type, value...), plus a few conveniences. */
export type ElProps<K extends keyof HTMLElementTagNameMap> = Partial<
  Omit<HTMLElementTagNameMap[K], 'style' | 'dataset'>
> & {
  /** Attributes set with setAttribute (aria-*, role, data-*, for...). */
  attrs?: Record<string, string>;
  /** data-* entries, without the "data-" prefix, camelCase as in `dataset`. */
  dataset?: Record<string, string>;
  /** Extra class names, added to className. */
  classes?: (string | false | null | undefined)[];
};

export type ElChild = Node | string | number | null | undefined | false;

/** The app's own images, by the address the page uses for them. */
const APP_IMAGES = new Set(['icon.svg', 'icon-192.png', 'icon-512.png']);

/**
 * `src` when an image may load it, else null. Allowed: `blob:` addresses (the page's own copies),
 * `data:image/…` addresses, Drive's thumbnail address as the app builds it (its origin and path
 * exactly), and the app's own icons. Anything else — another scheme ("javascript:", "data:text/…"),
 * another host, a relative path — is refused: the address may come from the other co-responsable's
 * device.
 */
export function safeImageSource(src: string | null | undefined): string | null {
  if (typeof src !== 'string') return null;
  const text = src.trim();
  if (APP_IMAGES.has(text)) return text;
  const lower = text.toLowerCase();
  if (lower.startsWith('blob:') || lower.startsWith('data:image/')) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return `${url.origin}${url.pathname}` === `${GOOGLE_THUMBNAIL_BASE}/thumbnail` ? url.href : null;
}

/**
 * Sets an image's address through `safeImageSource`; a refused or absent one leaves the image with
 * `fallback` (also checked) or with no address at all.
 */
export function setImageSource(
  img: HTMLImageElement,
  src: string | null | undefined,
  fallback?: string,
): void {
  const safe = safeImageSource(src) ?? safeImageSource(fallback);
  if (safe === null) img.removeAttribute('src');
  else img.src = safe;
}

/** Marks an element's text as isolated for direction, unless its direction is set already. */
function isolateText(node: HTMLElement): void {
  if (!node.hasAttribute('dir')) node.dir = 'auto';
}

/**
 * Builds an element. Strings and numbers among the children become text nodes; null, undefined and
 * false are skipped, so conditional children can be written inline.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElProps<K> | null = null,
  ...children: ElChild[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) {
    const { attrs, dataset, classes, ...members } = props;
    if (node instanceof HTMLImageElement && 'src' in members) {
      const { src, ...rest } = members as { src?: string };
      Object.assign(node, rest);
      setImageSource(node, src);
    } else Object.assign(node, members);
    const text: unknown = members.textContent;
    if (text !== undefined && text !== null) {
      node.textContent = withoutDirectionControls(String(text));
      isolateText(node);
    }
    if (attrs) for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    if (dataset) for (const [name, value] of Object.entries(dataset)) node.dataset[name] = value;
    if (classes) for (const c of classes) if (c) node.classList.add(c);
  }
  append(node, ...children);
  return node;
}

/**
 * Appends children as `el` does: text as text nodes, empty values skipped. A text beside other
 * children goes in an isolate of its own (`<bdi>`), so that one piece cannot reorder its neighbours;
 * a parent holding text is itself isolated from what surrounds it.
 */
export function append(parent: Node, ...children: ElChild[]): void {
  const present = children.filter((c) => c !== null && c !== undefined && c !== false);
  const alone = present.length === 1 && parent.childNodes.length === 0;
  for (const c of present) {
    if (typeof c !== 'string' && typeof c !== 'number') {
      parent.appendChild(c);
      continue;
    }
    const text = withoutDirectionControls(String(c));
    if (alone) {
      parent.appendChild(document.createTextNode(text));
      if (parent instanceof HTMLElement) isolateText(parent);
    } else parent.appendChild(el('bdi', { textContent: text }));
  }
}

/** Removes every child of node. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** The element with that id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The first element matching selector below root (the document when omitted), or null. */
export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

/** Every element matching selector below root, as an array. */
export function $$<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

// Visibility goes through the page's hidden marker only, never through inline styles, so the
// stylesheet stays the one place that decides how a hidden element looks (and the CSP forbids inline style).
export function show(node: Element | null | undefined): void {
  node?.classList.remove('hidden');
}

export function hide(node: Element | null | undefined): void {
  node?.classList.add('hidden');
}

export function setShown(node: Element | null | undefined, shown: boolean): void {
  node?.classList.toggle('hidden', !shown);
}

export function isHidden(node: Element | null | undefined): boolean {
  return !node || node.classList.contains('hidden');
}

/** Sets node's text (as text, never markup), isolated for direction. An absent element is skipped. */
export function setText(
  node: Element | string | null | undefined,
  text: string | number | null | undefined,
): void {
  const target = typeof node === 'string' ? byId(node) : node;
  if (!target) return;
  target.textContent = text === null || text === undefined ? '' : withoutDirectionControls(String(text));
  if (target instanceof HTMLElement) isolateText(target);
}

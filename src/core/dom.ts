// The small DOM toolkit every screen draws with. Text is always set as text nodes or textContent:
// names, titles and bodies come from the other co-responsable's device and must never be parsed as
// markup (the linter bans the markup sinks in src/).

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
    Object.assign(node, members);
    if (attrs) for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    if (dataset) for (const [name, value] of Object.entries(dataset)) node.dataset[name] = value;
    if (classes) for (const c of classes) if (c) node.classList.add(c);
  }
  append(node, ...children);
  return node;
}

/** Appends children as `el` does: text as text nodes, empty values skipped. */
export function append(parent: Node, ...children: ElChild[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(
      typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c,
    );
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

/** Sets node's text (as text, never markup). An absent element is skipped. */
export function setText(
  node: Element | string | null | undefined,
  text: string | number | null | undefined,
): void {
  const target = typeof node === 'string' ? byId(node) : node;
  if (target) target.textContent = text === null || text === undefined ? '' : String(text);
}

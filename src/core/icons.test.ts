// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../testing/page';
import { drawIcons, icon } from './icons';

/**
 * Replaces the whole body, so no markup from an earlier test stays in the document. The parsed
 * body belongs to the parser's own document, hence the deep importNode before it is put in place.
 */
function loadBody(html: string): void {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
}

/**
 * Names of the placeholders still waiting. A drawn SVG carries data-lucide too, so the `i` in the
 * selector is what tells the two apart.
 */
function undrawn(): string[] {
  return [...document.querySelectorAll('i[data-lucide]')].map((e) => e.getAttribute('data-lucide') ?? '');
}

// Puts the real console.warn back, so a spy's recorded calls do not count in the next test.
afterEach(() => vi.restoreAllMocks());

describe('drawIcons', () => {
  it('draws every icon the static page names', () => {
    loadPage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without this check, a page that loaded with no placeholders would pass the empty-list
    // assertion below.
    expect(undrawn().length).toBeGreaterThan(0);
    drawIcons();
    expect(undrawn()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  // Names that only drawn content uses (rows, badges, folders), so the page test above cannot see them.
  it.each([
    'pencil',
    'paperclip',
    'trash-2',
    'sparkles',
    'file-text',
    'shield-check',
    'pen-tool',
    'alert-circle',
    'message-square',
    'heart',
    'book',
    'trophy',
    'box',
    'newspaper',
    'heart-pulse',
    'id-card',
    'shield-plus',
    'folder-open',
    'plus',
    'camera',
  ])('draws the drawn-content icon %s', (name) => {
    loadBody(`<span id="row"><i data-lucide="${name}"></i></span>`);
    drawIcons(document.getElementById('row') ?? undefined);
    const svg = document.querySelector('#row svg');
    // For a name absent from ICONS the `<i>` stays in place, svg is null and this compares
    // undefined with the name, so the row fails.
    expect(svg?.getAttribute('data-lucide')).toBe(name);
    expect(svg?.children.length).toBeGreaterThan(0);
  });

  it('draws only inside the given root', () => {
    loadBody('<div id="a"><i data-lucide="x"></i></div><div id="b"><i data-lucide="x"></i></div>');
    // getElementById gives null for a missing id while drawIcons takes undefined, which means the
    // whole document. A mistyped id would therefore draw #b as well and fail the last assertion.
    drawIcons(document.getElementById('a') ?? undefined);
    expect(document.querySelector('#a svg')).not.toBeNull();
    expect(document.querySelector('#b i[data-lucide]')).not.toBeNull();
  });

  it('draws a placeholder that is itself the root', () => {
    loadBody('<button id="btn"><i id="ph" data-lucide="bell"></i></button>');
    // querySelectorAll looks only at descendants, so drawIcons has to match the root itself
    // separately; this covers that branch.
    drawIcons(document.getElementById('ph') ?? undefined);
    expect(document.querySelectorAll('#btn svg')).toHaveLength(1);
  });

  it('drawing the same tree again leaves one icon per placeholder, keeping its classes', () => {
    loadBody('<span id="badge" class="badge"><i data-lucide="sparkles" class="badge-icon"></i>3</span>');
    drawIcons();
    // The second pass finds nothing: the SVG kept its data-lucide attribute, but the selector asks
    // for an `<i>`.
    drawIcons();
    const svgs = document.querySelectorAll('#badge svg');
    expect(svgs).toHaveLength(1);
    expect(svgs[0].querySelector('svg')).toBeNull();
    expect(svgs[0].classList.contains('badge-icon')).toBe(true);
    // Only the placeholder is replaced, so the count written beside it survives both passes.
    expect(document.getElementById('badge')?.textContent).toBe('3');
  });
});

describe('icon', () => {
  it('gives a fresh copy of the cached drawing per call, named, classed and hidden from assistive technology', () => {
    const a = icon('trash-2', { classes: ['row-action'] });
    const b = icon('trash-2');
    expect(a).not.toBe(b);
    expect(a.tagName.toLowerCase()).toBe('svg');
    expect(a.getAttribute('data-lucide')).toBe('trash-2');
    // The order is fixed: lucide's two classes first, then those from attrs.class, then
    // options.classes.
    expect(a.getAttribute('class')).toBe('lucide lucide-trash-2 row-action');
    expect(a.getAttribute('aria-hidden')).toBe('true');
    expect(a.children.length).toBeGreaterThan(0);
    // A change to one copy (a class, a child) never reaches the next one.
    a.firstElementChild?.remove();
    // b was cloned before the removal and this copy after it, so equal counts show that the cached
    // template kept its children.
    expect(icon('trash-2').children.length).toBe(b.children.length);
  });

  it('leaves a labelled icon audible', () => {
    // Either attribute alone would keep aria-hidden off: the aria- prefix and the role each count
    // as a label.
    const labelled = icon('bell', { attrs: { 'aria-label': 'Avisos', role: 'img' } });
    expect(labelled.hasAttribute('aria-hidden')).toBe(false);
    expect(labelled.getAttribute('aria-label')).toBe('Avisos');
  });

  it('gives an empty placeholder for an unknown name, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unknown = icon('no-such-icon');
    expect(unknown.tagName.toLowerCase()).toBe('i');
    expect(unknown.getAttribute('data-lucide')).toBe('no-such-icon');
    // drawIcons logs unknown names itself and skips them, so this is the warning of icon called
    // directly.
    expect(warn).toHaveBeenCalledOnce();
  });
});

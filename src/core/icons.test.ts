// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../testing/page';
import { drawIcons } from './icons';

function loadBody(html: string): void {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
}

function undrawn(): string[] {
  return [...document.querySelectorAll('i[data-lucide]')].map((e) => e.getAttribute('data-lucide') ?? '');
}

afterEach(() => vi.restoreAllMocks());

describe('drawIcons', () => {
  it('draws every icon the static page names', () => {
    loadPage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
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
    expect(svg?.getAttribute('data-lucide')).toBe(name);
    expect(svg?.children.length).toBeGreaterThan(0);
  });

  it('draws only inside the given root', () => {
    loadBody('<div id="a"><i data-lucide="x"></i></div><div id="b"><i data-lucide="x"></i></div>');
    drawIcons(document.getElementById('a') ?? undefined);
    expect(document.querySelector('#a svg')).not.toBeNull();
    expect(document.querySelector('#b i[data-lucide]')).not.toBeNull();
  });

  it('draws a placeholder that is itself the root', () => {
    loadBody('<button id="btn"><i id="ph" data-lucide="bell"></i></button>');
    drawIcons(document.getElementById('ph') ?? undefined);
    expect(document.querySelectorAll('#btn svg')).toHaveLength(1);
  });

  it('drawing the same tree again leaves one icon per placeholder, keeping its classes', () => {
    loadBody('<span id="badge" class="badge"><i data-lucide="sparkles" class="badge-icon"></i>3</span>');
    drawIcons();
    drawIcons();
    const svgs = document.querySelectorAll('#badge svg');
    expect(svgs).toHaveLength(1);
    expect(svgs[0].querySelector('svg')).toBeNull();
    expect(svgs[0].classList.contains('badge-icon')).toBe(true);
    expect(document.getElementById('badge')?.textContent).toBe('3');
  });
});

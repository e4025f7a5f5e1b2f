// The icon set. Drawn content builds its icons where it builds the row (`icon(name)`): the SVG of each
// name is made once from lucide's icon data and cloned per use, so a redraw never walks the document
// looking for placeholders. The static page's <i data-lucide="{name}"> placeholders are replaced once,
// at start-up (`drawIcons`). Only the icons listed here reach the bundle, so an icon added to the page or
// to drawn content must be added to ICONS as well, under lucide's PascalCase form of its kebab-case name
// ("trash-2" -> Trash2, "check-square" -> CheckSquare); icons.test.ts checks that every name in
// public/index.html is here. A missing one stays an empty <i> (and is logged).
import {
  Activity,
  AlertCircle,
  Bell,
  Book,
  Box,
  Calendar,
  Camera,
  CheckSquare,
  ChevronLeft,
  ChevronRight,
  Crown,
  DollarSign,
  Download,
  FileText,
  Folder,
  FolderOpen,
  Globe,
  HardDrive,
  Heart,
  HeartHandshake,
  HeartPulse,
  Home,
  IdCard,
  LayoutGrid,
  MessageSquare,
  Newspaper,
  Pencil,
  PenTool,
  Paperclip,
  Plus,
  Search,
  Share2,
  ShieldCheck,
  ShieldPlus,
  Sparkles,
  Trash2,
  Trophy,
  Users,
  X,
  createElement,
  type IconNode,
} from 'lucide';

export const ICONS: Readonly<Record<string, IconNode>> = {
  // The page: top bar, navigation, welcome, dashboard, screen headers, summary, assistant.
  Activity,
  Bell,
  Calendar,
  Camera,
  CheckSquare,
  ChevronLeft,
  ChevronRight,
  Crown,
  DollarSign,
  Download,
  Folder,
  Globe,
  HardDrive,
  Heart,
  HeartHandshake,
  Home,
  LayoutGrid,
  MessageSquare,
  Plus,
  Search,
  Share2,
  Sparkles,
  Users,
  X,
  // Drawn content: owner actions, expense categories, document folders and rows, communication states.
  AlertCircle,
  Book,
  Box,
  FileText,
  FolderOpen,
  HeartPulse,
  IdCard,
  Newspaper,
  Paperclip,
  Pencil,
  PenTool,
  ShieldCheck,
  ShieldPlus,
  Trash2,
  Trophy,
};

const templates = new Map<string, SVGElement>();

/** "trash-2" -> "Trash2": lucide's export name of a kebab-case icon name. */
function pascalName(name: string): string {
  return name.replace(/(^|-)([a-z0-9])/g, (_m, _dash: string, c: string) => c.toUpperCase());
}

function template(name: string): SVGElement | null {
  let svg = templates.get(name);
  if (!svg) {
    const node = ICONS[pascalName(name)];
    if (!node) return null;
    svg = createElement(node);
    svg.setAttribute('data-lucide', name);
    templates.set(name, svg);
  }
  return svg;
}

export interface IconOptions {
  /** Extra class names, after lucide's own ("lucide lucide-{name}"). */
  classes?: readonly string[];
  /** Further attributes; without an aria-* member, a role or a title the icon is hidden from assistive technology. */
  attrs?: Record<string, string>;
}

/**
 * The icon's SVG, ready to append: a copy of the cached drawing, marked with its name (data-lucide) and
 * lucide's classes. An unknown name gives an empty placeholder, logged, so a row still draws.
 */
export function icon(name: string, options: IconOptions = {}): Element {
  const source = template(name);
  if (!source) {
    console.warn(`Ícono desconocido: ${name}`);
    const placeholder = document.createElement('i');
    placeholder.setAttribute('data-lucide', name);
    return placeholder;
  }
  const svg = source.cloneNode(true) as SVGElement;
  const attrs = options.attrs ?? {};
  // As lucide does: any aria-* member, a role or a title means the caller decided what assistive
  // technology hears.
  const labelled = Object.keys(attrs).some((k) => k.startsWith('aria-') || k === 'role' || k === 'title');
  if (!labelled) svg.setAttribute('aria-hidden', 'true');
  for (const [key, value] of Object.entries(attrs)) if (key !== 'class') svg.setAttribute(key, value);
  const extra = [...(attrs.class ? attrs.class.split(/\s+/) : []), ...(options.classes ?? [])].filter(
    Boolean,
  );
  svg.setAttribute('class', ['lucide', `lucide-${name}`, ...extra].join(' '));
  return svg;
}

/**
 * Replaces every <i data-lucide> placeholder inside root (the whole document when omitted) by its icon,
 * keeping the placeholder's attributes and classes. Start-up calls it once for the static page; drawn
 * content builds its icons with `icon` instead. Safe to call again: drawn SVGs are left as they are.
 */
export function drawIcons(root?: Element): void {
  const scope: ParentNode = root ?? document;
  const found = [...scope.querySelectorAll<HTMLElement>('i[data-lucide]')];
  if (root?.matches('i[data-lucide]')) found.unshift(root as HTMLElement);
  for (const placeholder of found) {
    const name = placeholder.getAttribute('data-lucide') ?? '';
    if (!template(name)) {
      console.warn(`Ícono desconocido: ${name}`);
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of placeholder.attributes) attrs[a.name] = a.value;
    placeholder.replaceWith(icon(name, { attrs }));
  }
}

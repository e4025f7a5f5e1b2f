// The icon set: every <i data-lucide="{name}"> becomes lucide's inline SVG. Only the icons listed here
// reach the bundle, so an icon added to the page or to drawn content must be added to ICONS as well,
// under lucide's PascalCase form of its kebab-case name ("trash-2" -> Trash2, "check-square" -> CheckSquare);
// icons.test.ts checks that every name in public/index.html is here. A missing one stays an empty <i>.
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
  createIcons,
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

/**
 * Draws every [data-lucide] placeholder inside root (the whole document when omitted). Safe to call
 * again on the same tree: a drawn SVG keeps its data-lucide name and is redrawn in place, never nested.
 */
export function drawIcons(root?: Element): void {
  // lucide searches below root only; a placeholder passed as root itself is drawn from its parent.
  const scope = root?.matches('[data-lucide]') && root.parentElement ? root.parentElement : root;
  createIcons({ icons: ICONS, root: scope ?? document });
}

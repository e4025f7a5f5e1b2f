// What the documents screen shows and stores, decided from explicit inputs: the family's documents,
// the signed-in user's e-mail and seen list, the open folder and the pickers' values. The screen only
// turns these answers into elements.
import type { FamilyDocument, InstantText } from '../../core/records';
import { isPendingForUser } from '../../core/record-types';
import { badgeView } from '../../ui/format';

/** The six folders in display order; a folder's id is also its label and the stored `category`. */
export const DOCUMENT_CATEGORIES = [
  { id: 'Boletín', icon: 'newspaper', tint: 'tint-purple' },
  { id: 'Salud', icon: 'heart-pulse', tint: 'tint-teal' },
  { id: 'Deporte', icon: 'trophy', tint: 'tint-blue' },
  { id: 'Identificación', icon: 'id-card', tint: 'tint-yellow' },
  { id: 'Prepaga', icon: 'shield-plus', tint: 'tint-orange' },
  { id: 'Otros', icon: 'folder-open', tint: 'tint-slate' },
] as const;

export type DocCategory = (typeof DOCUMENT_CATEGORIES)[number]['id'];

export const FALLBACK_CATEGORY: DocCategory = 'Otros';

export const EMPTY_FOLDER_TEXT = 'No hay documentos en esta carpeta.';
export const EMPTY_FOLDER_COUNT = 'Sin archivos — subí el primero abajo';
export const EMPTY_FOLDER_CARD = 'Vacía';
export const NO_DRIVE_LINK = 'Archivo sin enlace de Drive.';
export const EDIT_NOT_POSSIBLE = 'Para cambiar un documento, eliminá este y subí la versión nueva.';
export const UPLOAD_BUSY_LABEL = 'Subiendo...';
export const UPLOAD_LABEL = 'Subir documento';
export const OPEN_HINT = 'Tocá para abrir';

export const uploadedMessage = (n: number): string => `${n} documento(s) subido(s) a Google Drive.`;
export const uploadFailedMessage = (message: string): string => `Error al subir: ${message}`;
export const fileCountText = (n: number): string => `${n} archivo(s)`;

export function isDocCategory(value: unknown): value is DocCategory {
  return DOCUMENT_CATEGORIES.some((c) => c.id === value);
}

/** The folder a stored category lies in: one of the six ids (exact text), anything else "Otros". */
export function normalizeDocCategory(category: unknown): DocCategory {
  return isDocCategory(category) ? category : FALLBACK_CATEGORY;
}

/** What tells a document new for a user: who they are and what they have seen on this device. */
export interface SeenContext {
  userEmail: string | null | undefined;
  seenDocIds: ReadonlySet<string>;
}

/**
 * The documents the child picker leaves on screen: the chosen child's, and those of no known child
 * (a family document, or one whose child has left the profile), which belong to every child. No
 * choice (a family without children) leaves them all.
 */
export function docsForChild(
  docs: readonly FamilyDocument[],
  childId: string | null,
  isChild: (id: string) => boolean,
): FamilyDocument[] {
  if (!childId) return [...docs];
  return docs.filter((d) => {
    const id = typeof d.childId === 'string' || typeof d.childId === 'number' ? String(d.childId) : '';
    return id === '' || id === childId || !isChild(id);
  });
}

/** The documents of a folder, in the stored order. */
export function docsInCategory(docs: readonly FamilyDocument[], category: string): FamilyDocument[] {
  return docs.filter((d) => normalizeDocCategory(d.category) === category);
}

/** New documents of a folder: uploaded by someone else and not yet seen here (the dashboard's rule). */
export function countNewIn(docs: readonly FamilyDocument[], category: string, ctx: SeenContext): number {
  return docsInCategory(docs, category).filter((d) => isPendingForUser('document', d, ctx)).length;
}

export interface FolderCardView {
  id: DocCategory;
  icon: string;
  tint: string;
  /** "{n} archivo(s)", or "Vacía". */
  countText: string;
  /** The corner badge's text ("9+" above 9) and accessible name; null without new documents. */
  badge: { text: string; label: string } | null;
}

/** One card per folder, in table order. */
export function folderCards(docs: readonly FamilyDocument[], ctx: SeenContext): FolderCardView[] {
  return DOCUMENT_CATEGORIES.map((c) => {
    const n = docsInCategory(docs, c.id).length;
    const view = badgeView(countNewIn(docs, c.id, ctx));
    return {
      id: c.id,
      icon: c.icon,
      tint: c.tint,
      countText: n === 0 ? EMPTY_FOLDER_CARD : fileCountText(n),
      badge: view.text !== null && view.label !== null ? { text: view.text, label: view.label } : null,
    };
  });
}

/** The open folder's header: its id and the count beside it. */
export function folderHeader(
  docs: readonly FamilyDocument[],
  category: string,
): { title: string; count: string } {
  const n = docsInCategory(docs, category).length;
  return { title: category, count: n === 0 ? EMPTY_FOLDER_COUNT : fileCountText(n) };
}

/** The folder picker's selection: the given folder, else the open one, else "Otros". */
export function pickerSelection(given: string | null | undefined, open: string | null): DocCategory {
  if (isDocCategory(given)) return given;
  if (isDocCategory(open)) return open;
  return FALLBACK_CATEGORY;
}

/** What a new document record is made of, read at the moment its file has been uploaded. */
export interface NewDocumentInput {
  id: string;
  /** The chosen file's own name. */
  fileName: string;
  driveFileId: string;
  /** SHA-256 of the bytes uploaded, as the upload computed it. */
  fileSha256: string;
  /** The folder picker's value ('' when it has none). */
  pickedCategory: string;
  openCategory: string | null;
  /** The child picker's value ('' for the no-children option). */
  pickedChildId: string;
  activeChildId: string | null;
  /** The current name of a child, or null. */
  childNameOf: (id: string) => string | null;
  uploadedAt: InstantText;
  uploaderEmail: string;
}

export function buildDocumentRecord(input: NewDocumentInput): FamilyDocument {
  const category = isDocCategory(input.pickedCategory)
    ? input.pickedCategory
    : normalizeDocCategory(input.openCategory);
  const childId = input.pickedChildId || input.activeChildId || null;
  return {
    id: input.id,
    name: input.fileName,
    category,
    driveFileId: input.driveFileId,
    fileSha256: input.fileSha256,
    childId,
    childName: childId ? input.childNameOf(childId) : null,
    uploadedAt: input.uploadedAt,
    uploadedBy: input.uploaderEmail,
    createdByEmail: input.uploaderEmail,
  };
}

// Drive's pages for browsers: the thumbnail an <img> loads and the file viewer page openFile opens.
// A browser sends no token: Google answers them for the account its cookies name, chosen among the
// browser's signed-in accounts by the `authuser` value. The emulator has no sign-in cookies, so it
// takes an `authuser` e-mail address as that account, and answers only when it may read the file
// (its owner, or a reader through the file's or a folder's permissions). Without one, or for an
// account without access, the page says access is needed and the thumbnail does not load.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { deflateSync } from 'node:zlib';
import type { Emulator } from '../context';
import { canRead } from '../drive/permissions';
import { FOLDER_MIME, type DriveFile } from '../state';

type Query = Record<string, string | string[] | undefined>;

/**
 * The account a browser page is asked for: an `authuser` e-mail address, in lower case. An index
 * (Google's other form, "0", "1"…) names one of the browser's accounts, which the emulator cannot
 * know: it counts as no account, as does a value given twice.
 */
export function pageAccount(query: Query): string | null {
  const v = query.authuser;
  if (typeof v !== 'string') return null;
  const email = v.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+$/.test(email) ? email : null;
}

function readableBy(emu: Emulator, file: DriveFile, account: string | null): boolean {
  return account !== null && canRead(emu, file, account);
}

export function viewerRoutes(app: FastifyInstance, emu: Emulator): void {
  app.get('/thumbnail', async (req, reply) => {
    const query = req.query as Query;
    const id = typeof query.id === 'string' ? query.id : undefined;
    if (!id) return reply.code(400).type('text/plain; charset=utf-8').send('The id parameter is required.');
    const file = emu.state.files.get(id);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // A credentialed request (the file's thumbnailLink fetched with an access token, as Drive asks
    // for a private file) names its account by the token; a browser's <img> by `authuser`.
    const bearer = /^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? '')?.[1];
    const token = bearer ? emu.state.tokens.get(bearer) : undefined;
    if (bearer && (!token || token.expiresAt <= emu.now()))
      return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized');
    const account = token ? token.email.toLowerCase() : pageAccount(query);
    // No image for whoever may not read the file: the <img> fails to load, as it does at Google.
    if (!readableBy(emu, file, account))
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    reply.header('x-content-type-options', 'nosniff').header('cache-control', 'private, max-age=300');
    if (file.content && file.content.length > 0 && /^image\/(png|jpeg|gif|webp|bmp)$/.test(file.mimeType)) {
      return reply.type(file.mimeType).send(file.content);
    }
    return reply.type('image/png').send(placeholderPng());
  });

  const view = async (req: { params: unknown; query: unknown }, reply: FastifyReply) => {
    const id = (req.params as { fileId: string }).fileId;
    const file = emu.state.files.get(id);
    const account = pageAccount(req.query as Query);
    reply.type('text/html; charset=utf-8').header('x-content-type-options', 'nosniff');
    if (!file)
      return reply.code(404).send(page('Archivo no encontrado', [`No hay ningún archivo con el id ${id}.`]));
    if (!readableBy(emu, file, account))
      return reply
        .code(403)
        .send(
          page(NEED_ACCESS_TITLE, [
            account === null ? NO_ACCOUNT_LINE : `Estás usando la cuenta ${account}.`,
            NEED_ACCESS_LINE,
          ]),
        );
    const lines = [
      `Tipo: ${file.mimeType}`,
      ...(file.content ? [`Tamaño: ${file.content.length} bytes`] : []),
      `Propietario: ${file.owner}`,
    ];
    const isImage = file.mimeType.startsWith('image/') && file.mimeType !== FOLDER_MIME;
    const image = `/thumbnail?id=${encodeURIComponent(file.id)}&authuser=${encodeURIComponent(account!)}`;
    return reply.send(page(file.name, lines, isImage ? image : undefined));
  };
  app.get('/file/d/:fileId/view', view);
  app.get('/drive/folders/:fileId', view);
}

/** The access-needed page: it names no file, since whoever sees it may not know its name. */
export const NEED_ACCESS_TITLE = 'Necesitás acceso';
export const NEED_ACCESS_LINE = 'Pedí acceso al propietario o cambiá a una cuenta que tenga acceso.';
export const NO_ACCOUNT_LINE = 'No elegiste ninguna cuenta de Google para abrir este archivo.';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, lines: string[], image?: string): string {
  const t = escapeHtml(title);
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${t} - Google Drive (emulador)</title></head>
<body style="font-family: Arial, sans-serif; margin: 32px"><h1>${t}</h1>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}${image ? `<img alt="${t}" src="${escapeHtml(image)}" style="max-width: 90vw">` : ''}</body></html>`;
}

let png: Buffer | undefined;

/** A 64×64 light grey PNG, for files that have no image to show. */
export function placeholderPng(): Buffer {
  if (png) return png;
  const size = 64;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0xdd)]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

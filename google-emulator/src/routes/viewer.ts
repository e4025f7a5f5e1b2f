// Drive's pages for browsers: the thumbnail an <img> loads and the file viewer page openFile opens.
// Neither asks for a token (a browser sends none); the file id, long and random, is the only key.
import type { FastifyInstance } from 'fastify';
import { deflateSync } from 'node:zlib';
import type { Emulator } from '../context';
import { FOLDER_MIME } from '../state';

export function viewerRoutes(app: FastifyInstance, emu: Emulator): void {
  app.get('/thumbnail', async (req, reply) => {
    const id = (req.query as { id?: string }).id;
    if (!id) return reply.code(400).type('text/plain; charset=utf-8').send('The id parameter is required.');
    const file = emu.state.files.get(id);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply.header('x-content-type-options', 'nosniff').header('cache-control', 'private, max-age=300');
    if (file.content && file.content.length > 0 && /^image\/(png|jpeg|gif|webp|bmp)$/.test(file.mimeType)) {
      return reply.type(file.mimeType).send(file.content);
    }
    return reply.type('image/png').send(placeholderPng());
  });

  const view = async (req: { params: unknown }, reply: import('fastify').FastifyReply) => {
    const id = (req.params as { fileId: string }).fileId;
    const file = emu.state.files.get(id);
    reply.type('text/html; charset=utf-8').header('x-content-type-options', 'nosniff');
    if (!file)
      return reply.code(404).send(page('Archivo no encontrado', [`No hay ningún archivo con el id ${id}.`]));
    const lines = [
      `Tipo: ${file.mimeType}`,
      ...(file.content ? [`Tamaño: ${file.content.length} bytes`] : []),
      `Propietario: ${file.owner}`,
    ];
    const isImage = file.mimeType.startsWith('image/') && file.mimeType !== FOLDER_MIME;
    return reply.send(
      page(file.name, lines, isImage ? `/thumbnail?id=${encodeURIComponent(file.id)}` : undefined),
    );
  };
  app.get('/file/d/:fileId/view', view);
  app.get('/drive/folders/:fileId', view);
}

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

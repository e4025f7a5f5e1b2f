// The emulator's state on disk: one JSON snapshot plus one blob per distinct file content, named by
// its SHA-256. Every write is a temp file, fsync and rename, so a crash leaves the old or the new
// version and never half of one. Blobs are written before the snapshot that names them, and only
// then are blobs that no snapshot names any more removed.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';

export function writeAtomic(path: string, data: string | Buffer): void {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

export function contentHash(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

export class DiskStore {
  private readonly blobDir: string;
  private readonly snapshotPath: string;

  constructor(readonly dir: string) {
    this.blobDir = join(dir, 'blobs');
    this.snapshotPath = join(dir, 'state.json');
    mkdirSync(this.blobDir, { recursive: true });
  }

  readSnapshot(): unknown {
    if (!existsSync(this.snapshotPath)) return undefined;
    return JSON.parse(readFileSync(this.snapshotPath, 'utf8'));
  }

  readBlob(hash: string): Buffer {
    return readFileSync(join(this.blobDir, hash));
  }

  /** Writes the snapshot after the blobs it needs; `blobs` maps hash to content. */
  write(snapshot: unknown, blobs: Map<string, Buffer>): void {
    for (const [hash, content] of blobs) {
      const p = join(this.blobDir, hash);
      if (!existsSync(p)) writeAtomic(p, content);
    }
    writeAtomic(this.snapshotPath, JSON.stringify(snapshot));
    for (const name of readdirSync(this.blobDir)) {
      if (!blobs.has(name)) rmSync(join(this.blobDir, name), { force: true });
    }
  }
}

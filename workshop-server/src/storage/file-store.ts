/*
 * Stores an upload as a plain file whose path under the root is its key and whose modification
 * time is its date, so no index is kept. Keys become paths through one checked step, and writes go
 * through a temp folder before a rename shows them under the root. Failed reads of the file system
 * turn into empty results, null, zero or Infinity, while a malformed key throws and a failed write
 * is rethrown.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { checkedKey, isKey, type OpenedUpload, type StoredEntry, type UploadStore } from './upload-store';

/** Uploads as files under one folder: the data folder of a single machine (or one that servers share). */
export class FileStore implements UploadStore {
  static inDataDir(dataDir: string): FileStore {
    return new FileStore(path.join(dataDir, 'uploads'), path.join(dataDir, 'tmp'));
  }

  private readonly root: string;

  constructor(
    root: string,
    private readonly tempDir: string,
  ) {
    this.root = path.resolve(root);
  }

  private file(key: string): string {
    const file = path.resolve(this.root, checkedKey(key));
    // The separator matters: without it a sibling such as "uploads-old" would pass as being inside
    // "uploads".
    if (!file.startsWith(this.root + path.sep)) throw new Error('upload path outside the uploads folder');
    return file;
  }

  /** Written beside and renamed into place: a rename replaces a file at once. */
  async put(key: string, bytes: Buffer, at: Date): Promise<void> {
    const target = this.file(key);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.mkdir(this.tempDir, { recursive: true });
    // The temp folder must be on the same file system as the root, since a rename cannot cross
    // two.
    const temp = path.join(this.tempDir, `photo-${randomBytes(12).toString('hex')}.part`);
    try {
      await fs.writeFile(temp, bytes, { flag: 'wx' });
      // Dated before the rename, so the file never appears under its key with another date.
      await fs.utimes(temp, at, at);
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
  }

  async list(prefix: string): Promise<StoredEntry[]> {
    // checkedKey refuses the empty segment a trailing slash leaves: "logos/" is walked as "logos",
    // and "" walks the root.
    const folder = prefix.replace(/\/$/, '');
    const found: StoredEntry[] = [];
    const walk = async (relative: string) => {
      for (const entry of await readDir(relative === '' ? this.root : this.file(relative))) {
        const key = relative === '' ? entry.name : `${relative}/${entry.name}`;
        // Put there by hand under a name no upload has: not one of ours to list.
        if (!isKey(key)) continue;
        if (entry.isDirectory()) await walk(key);
        else if (entry.isFile()) found.push({ key, size: await fileSize(this.file(key)) });
      }
    };
    await walk(folder);
    return found;
  }

  async datedAt(key: string): Promise<number> {
    return (await fs.stat(this.file(key)).catch(() => null))?.mtimeMs ?? Infinity;
  }

  async touch(key: string, at: Date): Promise<void> {
    await fs.utimes(this.file(key), at, at).catch(() => {});
  }

  async remove(key: string): Promise<boolean> {
    return fs.rm(this.file(key)).then(
      () => true,
      () => false,
    );
  }

  async open(key: string): Promise<OpenedUpload | null> {
    // Opened before it is measured, so a file removed in between is served whole or not at all.
    const handle = await fs.open(this.file(key), 'r').catch(() => null);
    if (!handle) return null;
    const stat = await handle.stat().catch(() => null);
    if (!stat?.isFile()) {
      await handle.close();
      return null;
    }
    // The stream now owns the handle and closes it when it ends or is destroyed. Size 255 modified
    // at 4096.7 ms gives the etag W/"ff-1000".
    return {
      body: handle.createReadStream(),
      size: stat.size,
      etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      modifiedAt: stat.mtime,
    };
  }

  async sweepLeftovers(cutoffMs: number): Promise<number> {
    let removed = 0;
    for (const entry of await readDir(this.tempDir)) {
      const file = path.join(this.tempDir, entry.name);
      // A file already gone counts as Infinity, which no finite cutoff exceeds, so it is skipped.
      const modified = (await fs.stat(file).catch(() => null))?.mtimeMs ?? Infinity;
      if (!entry.isFile() || modified >= cutoffMs) continue;
      if (
        await fs.rm(file).then(
          () => true,
          () => false,
        )
      )
        removed++;
    }
    return removed;
  }

  async close(): Promise<void> {}
}

/**
 * A folder not yet created reads as empty.
 */
async function readDir(dir: string) {
  return fs.readdir(dir, { withFileTypes: true }).catch(() => []);
}

async function fileSize(file: string): Promise<number> {
  return (await fs.stat(file).catch(() => null))?.size ?? 0;
}

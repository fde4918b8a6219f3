/*
 * Keeps the app's files in the browser's origin-private file system, under paths relative to its
 * root. Each call splits its path, walks down from the root and opens the entry there; no handle
 * is kept between calls. Writing creates the missing directories on the way, while reading and
 * deleting do not. Something missing is an empty list, null or nothing to do for list, stat and
 * delete, but an error for the reads.
 */
import { safeRelativePath, type FileStat, type Files } from '../ports';

function isNotFound(err: unknown): boolean {
  return (err as { name?: string })?.name === 'NotFoundError';
}

/** The documents directory of the browser build: the origin-private file system. */
export class OpfsFiles implements Files {
  root(): string {
    return 'opfs:/';
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    // Without create a missing level rejects with NotFoundError, and a file in a directory's place
    // with TypeMismatchError.
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = safeRelativePath(path);
    const name = parts.pop();
    if (!name) throw new Error('invalid path');
    const d = await this.dir(parts, create);
    return d.getFileHandle(name, { create });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const f = await (await this.file(path, false)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const h = await this.file(path, true);
    // The stream starts empty and replaces the file only on close, so a shorter text leaves no old
    // tail.
    const w = await h.createWritable();
    await w.write(bytes as BufferSource);
    await w.close();
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const h = await this.file(path, true);
    const size = (await h.getFile()).size;
    // Keeping the data does not move the cursor from 0, hence the explicit position: 4 bytes added
    // to a file of 10 go in at 10 and make 14.
    const w = await h.createWritable({ keepExistingData: true });
    await w.write({ type: 'write', position: size, data: bytes as BufferSource });
    await w.close();
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async exists(path: string): Promise<boolean> {
    const parts = safeRelativePath(path);
    const name = parts.pop();
    if (!name) return true;
    try {
      const d = await this.dir(parts, false);
      try {
        // This rejects for a directory as well as for a missing name, so the second lookup
        // decides; if that fails too, the outer catch answers false.
        await d.getFileHandle(name);
        return true;
      } catch {
        await d.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  }
  async delete(path: string): Promise<void> {
    const parts = safeRelativePath(path);
    const name = parts.pop();
    if (!name) throw new Error('invalid path');
    try {
      const d = await this.dir(parts, false);
      // Needed for a directory that still has entries; without it the removal is refused.
      await d.removeEntry(name, { recursive: true });
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  }
  /**
   * Copies the whole file through memory and deletes the source last, so a failed write leaves it
   * in place. A directory is refused by the read.
   */
  async rename(from: string, to: string): Promise<void> {
    const bytes = await this.readBytes(from);
    await this.writeBytes(to, bytes);
    await this.delete(from);
  }
  async list(dir: string): Promise<string[]> {
    try {
      const d = await this.dir(safeRelativePath(dir), false);
      const names: string[] = [];
      for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // Files and directories together, in code unit order: "10" comes before "2".
      return names.sort();
    } catch (err) {
      if (isNotFound(err)) return [];
      throw err;
    }
  }
  async mkdirs(dir: string): Promise<void> {
    await this.dir(safeRelativePath(dir), true);
  }
  async size(path: string): Promise<number> {
    return (await (await this.file(path, false)).getFile()).size;
  }
  async stat(path: string): Promise<FileStat | null> {
    const parts = safeRelativePath(path);
    const name = parts.pop();
    if (!name) return { isFile: false, size: 0, modifiedMs: 0 };
    let d: FileSystemDirectoryHandle;
    try {
      d = await this.dir(parts, false);
    } catch (err) {
      // When a parent on the path is itself a file, nothing can exist below it, so that counts as
      // missing too.
      if (isNotFound(err) || (err as { name?: string })?.name === 'TypeMismatchError') return null;
      throw err;
    }
    // Going through the entries tells a file from a directory without a failed lookup, at a cost
    // that grows with the directory.
    for await (const [entry, handle] of (
      d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (entry !== name) continue;
      if (handle.kind === 'directory') return { isFile: false, size: 0, modifiedMs: 0 };
      const f = await (handle as FileSystemFileHandle).getFile();
      return { isFile: true, size: f.size, modifiedMs: f.lastModified };
    }
    return null;
  }
}

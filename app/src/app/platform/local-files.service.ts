import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Files that captures leave on the device, by path. In the browser they are Blobs held in memory under
 * a path of their own; in a native build the plugins leave files on disk, which are read through the
 * web view's file address.
 */
@Injectable({ providedIn: 'root' })
export class LocalFiles {
  static readonly ROOT = '/local-files';

  private readonly files = new Map<string, Blob>();

  /** Keeps the blob under `ROOT/dir/name` and gives that path; a taken name gets a numbered suffix. */
  put(dir: string, name: string, blob: Blob): string {
    const base = `${LocalFiles.ROOT}/${dir}/`;
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    let path = base + name;
    for (let n = 2; this.files.has(path); n++) path = `${base}${stem}-${n}${ext}`;
    this.files.set(path, blob);
    return path;
  }

  /** The file's bytes, or nothing when no such file exists. */
  async read(path: string): Promise<Blob | undefined> {
    const kept = this.files.get(path);
    if (kept || !Capacitor.isNativePlatform()) return kept;
    try {
      const answer = await fetch(Capacitor.convertFileSrc(path));
      return answer.ok ? await answer.blob() : undefined;
    } catch {
      return undefined;
    }
  }

  /** Forgets the file; unknown paths are ignored. */
  release(path: string): void {
    this.files.delete(path);
  }
}

/** The last segment of a path, after its last "/" or "\". */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A file name from the local time of a moment: `prefix-YYYYMMDD-HHMMSS.ext`. */
export function timeName(prefix: string, at: Date, ext: string): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${prefix}-${day}-${time}.${ext}`;
}

import yauzl from 'yauzl';
import { ZipFile } from 'yazl';

export interface ZipPart {
  name: string;
  data: Buffer | string;
  /** Unix mode with its file type bits, e.g. a link's. */
  mode?: number;
  compress?: boolean;
}

/** A ZIP archive in memory. */
export async function zipOf(parts: ZipPart[]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const p of parts) {
    zip.addBuffer(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), p.name, {
      mode: p.mode,
      compress: p.compress ?? true,
    });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Every entry of an archive in memory, by name. */
export async function unzip(buffer: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z))),
  );
  const files = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, async (err, stream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        for await (const c of stream) chunks.push(c as Buffer);
        files.set(entry.fileName, Buffer.concat(chunks));
        zip.readEntry();
      });
    });
    zip.readEntry();
  });
  return files;
}

/** Replaces every occurrence of a text in an archive's bytes by another of the same length. */
export function patched(buffer: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('same length only');
  const out = Buffer.from(buffer);
  const needle = Buffer.from(from);
  for (let at = out.indexOf(needle); at >= 0; at = out.indexOf(needle, at + 1)) out.write(to, at, 'latin1');
  return out;
}

/** Sets the unpacked size that the central directory gives an entry. */
export function declaredSize(buffer: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(buffer);
  const central = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
  for (let at = out.indexOf(central); at >= 0; at = out.indexOf(central, at + 4)) {
    const nameLength = out.readUInt16LE(at + 28);
    if (out.toString('latin1', at + 46, at + 46 + nameLength) === name) out.writeUInt32LE(size, at + 24);
  }
  return out;
}

// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build, for the web server to
// send to browsers that accept them. A copy that would not save at least a tenth is left out (and an old one
// removed), so the server sends the file itself.
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* files(file);
    else if (entry.isFile() && compressible.test(entry.name)) yield file;
  }
}

const encoders = {
  '.br': (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  '.gz': (bytes) => gzipSync(bytes, { level: 9 }),
};

/** Compresses the build in `root`; returns the raw and the brotli size of its text files. */
export function compressBuild(root) {
  let raw = 0;
  let brotli = 0;
  for (const file of files(root)) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    for (const [extension, encode] of Object.entries(encoders)) {
      const encoded = encode(bytes);
      const keep = encoded.length <= bytes.length * 0.9;
      if (keep) writeFileSync(file + extension, encoded);
      else rmSync(file + extension, { force: true });
      if (extension === '.br') brotli += keep ? encoded.length : bytes.length;
    }
  }
  return { raw, brotli };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] || 'www';
  if (!statSync(path.join(root, 'index.html'), { throwIfNoEntry: false })) {
    console.error(`${root} holds no build (index.html is missing)`);
    process.exit(1);
  }
  const { raw, brotli } = compressBuild(root);
  const kB = (n) => (n / 1000).toFixed(1) + ' kB';
  console.log(`Compressed ${root}: text files ${kB(raw)}, ${kB(brotli)} with brotli`);
}

import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { FileType } from './sniff.js';

/*
 * Removes where a photo was taken from its metadata, keeping the picture's bytes as they are: the GPS
 * directory of its Exif block is emptied in place, and location properties of its XMP packet are
 * blanked out. Everything else in the file stays byte for byte.
 */

const GPS_POINTER = 0x8825;
/** Bytes of one value of each TIFF field type, by type number. */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
const EXIF_PREFIX = Buffer.from('Exif\0\0', 'latin1');

/**
 * Empties the GPS directory of a TIFF block (an Exif block without its "Exif" prefix): its entries and
 * their values are zeroed and its count set to 0, so no offset elsewhere changes. Gives whether it changed
 * anything; a block it cannot follow is left alone.
 */
export function blankGps(tiff: Buffer): boolean {
  if (tiff.length < 8) return false;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return false;
  const le = order === 'II';
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return false;
  const ifd0 = u32(4);
  if (ifd0 + 2 > tiff.length) return false;
  const count = u16(ifd0);
  let gps: number | undefined;
  for (let i = 0; i < count; i++) {
    const entry = ifd0 + 2 + i * 12;
    if (entry + 12 > tiff.length) return false;
    if (u16(entry) === GPS_POINTER) gps = u32(entry + 8);
  }
  if (gps === undefined || gps + 2 > tiff.length) return false;
  const entries = u16(gps);
  if (entries === 0) return false;
  for (let i = 0; i < entries; i++) {
    const entry = gps + 2 + i * 12;
    if (entry + 12 > tiff.length) break;
    const size = (TYPE_SIZES[u16(entry + 2)] ?? 0) * u32(entry + 4);
    if (size > 4) {
      const at = u32(entry + 8);
      if (at < tiff.length) tiff.fill(0, at, Math.min(tiff.length, at + size));
    }
    tiff.fill(0, entry, entry + 12);
  }
  // The next-directory offset after the emptied directory is now zero: there is none.
  tiff.fill(0, gps, Math.min(tiff.length, gps + 6));
  return true;
}

/** Blanks a block that may start with the "Exif" prefix. */
function blankExif(block: Buffer): boolean {
  const hasPrefix = block.subarray(0, EXIF_PREFIX.length).equals(EXIF_PREFIX);
  return blankGps(hasPrefix ? block.subarray(EXIF_PREFIX.length) : block);
}

const PLACE_NAMES =
  'GPS\\w*|City|State|Country|CountryCode|CountryName|ProvinceState|Sublocation|WorldRegion|Location|LocationCreated|LocationShown';
const PLACE_ELEMENT = new RegExp(
  `<([\\w.-]+:(?:${PLACE_NAMES}))(?=[\\s/>])[^>]*?(?:/>|>[\\s\\S]*?</\\1\\s*>)`,
  'g',
);
const PLACE_ATTRIBUTE = new RegExp(`(?<=\\s)[\\w.-]+:(?:${PLACE_NAMES})\\s*=\\s*(?:"[^"]*"|'[^']*')`, 'g');

/** Overwrites location properties of an XMP packet with blanks, in place; gives whether there were any. */
export function blankXmp(packet: Buffer): boolean {
  // Latin-1 keeps one character per byte, so positions are byte offsets.
  const text = packet.toString('latin1');
  let changed = false;
  for (const pattern of [PLACE_ELEMENT, PLACE_ATTRIBUTE]) {
    for (const match of text.matchAll(pattern)) {
      packet.fill(0x20, match.index, match.index + match[0].length);
      changed = true;
    }
  }
  return changed;
}

const XMP_JPEG = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');
const XMP_JPEG_EXTENDED = Buffer.from('http://ns.adobe.com/xmp/extension/\0', 'latin1');

function startsWith(bytes: Buffer, prefix: Buffer): boolean {
  return bytes.subarray(0, prefix.length).equals(prefix);
}

/** JPEG: the Exif and XMP segments before the first scan. */
function stripJpeg(bytes: Buffer): boolean {
  let changed = false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return changed;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Metadata comes before the image data.
    if (marker === 0xda || marker === 0xd9) return changed;
    const end = at + 2 + bytes.readUInt16BE(at + 2);
    if (end > bytes.length) return changed;
    const body = bytes.subarray(at + 4, end);
    if (marker === 0xe1) {
      if (startsWith(body, EXIF_PREFIX)) changed = blankExif(body) || changed;
      else if (startsWith(body, XMP_JPEG) || startsWith(body, XMP_JPEG_EXTENDED))
        changed = blankXmp(body) || changed;
    }
    at = end;
  }
  return changed;
}

const PNG_SIGNATURE = 8;
const XMP_PNG_KEYWORD = 'XML:com.adobe.xmp';

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** An XMP text chunk with its location blanked, or undefined when it has none or is no XMP chunk. */
function pngXmpChunk(type: string, data: Buffer): Buffer | undefined {
  const nul = data.indexOf(0);
  if (nul < 0 || data.toString('latin1', 0, nul) !== XMP_PNG_KEYWORD) return undefined;
  if (type === 'zTXt') {
    const packet = inflateSync(data.subarray(nul + 2));
    if (!blankXmp(packet)) return undefined;
    return pngChunk(type, Buffer.concat([data.subarray(0, nul + 2), deflateSync(packet)]));
  }
  // iTXt: keyword, compression flag and method, language tag, translated keyword, text.
  const compressed = data[nul + 1] === 1;
  const language = data.indexOf(0, nul + 3);
  const translated = language < 0 ? -1 : data.indexOf(0, language + 1);
  if (translated < 0) return undefined;
  const head = data.subarray(0, translated + 1);
  const text = compressed
    ? inflateSync(data.subarray(translated + 1))
    : Buffer.from(data.subarray(translated + 1));
  if (!blankXmp(text)) return undefined;
  return pngChunk(type, Buffer.concat([head, compressed ? deflateSync(text) : text]));
}

/** PNG: the eXIf chunk, and the XMP text chunk (re-compressed where it was). Chunks are rewritten whole. */
function stripPng(bytes: Buffer): Buffer | undefined {
  const parts: Buffer[] = [bytes.subarray(0, PNG_SIGNATURE)];
  let changed = false;
  let at = PNG_SIGNATURE;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) break;
    const data = bytes.subarray(at + 8, at + 8 + length);
    let edited: Buffer | undefined;
    if (type === 'eXIf') {
      const copy = Buffer.from(data);
      if (blankExif(copy)) edited = pngChunk(type, copy);
    } else if (type === 'iTXt' || type === 'zTXt') {
      try {
        edited = pngXmpChunk(type, data);
      } catch {
        // A packet that does not inflate is left as it is.
      }
    }
    if (edited) changed = true;
    const chunk = edited ?? bytes.subarray(at, end);
    parts.push(chunk);
    at = end;
    if (type === 'IEND') break;
  }
  if (!changed) return undefined;
  parts.push(bytes.subarray(at));
  return Buffer.concat(parts);
}

/** WebP: the EXIF and XMP chunks of the RIFF container. */
function stripWebp(bytes: Buffer): boolean {
  let changed = false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = bytes.toString('latin1', at, at + 4);
    const end = at + 8 + bytes.readUInt32LE(at + 4);
    if (end > bytes.length) break;
    const data = bytes.subarray(at + 8, end);
    if (type === 'EXIF') changed = blankExif(data) || changed;
    else if (type === 'XMP ') changed = blankXmp(data) || changed;
    at = end + (end % 2);
  }
  return changed;
}

/** HEIF: the Exif item, found by its prefix and byte order mark, and XMP packets. */
function stripHeif(bytes: Buffer): boolean {
  let changed = false;
  for (let at = bytes.indexOf(EXIF_PREFIX); at >= 0; at = bytes.indexOf(EXIF_PREFIX, at + 1)) {
    const mark = bytes.toString('latin1', at + 6, at + 10);
    if (mark === 'MM\0*' || mark === 'II*\0') changed = blankGps(bytes.subarray(at + 6)) || changed;
  }
  const xmpStart = bytes.indexOf('<x:xmpmeta');
  if (xmpStart >= 0) {
    const xmpEnd = bytes.indexOf('</x:xmpmeta>', xmpStart);
    if (xmpEnd > xmpStart) changed = blankXmp(bytes.subarray(xmpStart, xmpEnd)) || changed;
  }
  return changed;
}

/**
 * The photo without its location, or undefined when it holds no location that this can find. JPEG, WebP
 * and HEIF are edited in place (the given bytes come back); a PNG comes back as new bytes.
 */
export function withoutLocation(bytes: Buffer, type: FileType): Buffer | undefined {
  if (type.filetype === 'image/png') return stripPng(bytes);
  const strip = {
    'image/jpeg': stripJpeg,
    'image/webp': stripWebp,
    'image/heic': stripHeif,
    'image/heif': stripHeif,
  }[type.filetype];
  if (!strip) return undefined;
  return strip(bytes) ? bytes : undefined;
}

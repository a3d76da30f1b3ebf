import { MEDIA_TYPES, type MediaType } from '@noverly/records';
import type { MediaKind } from '../db/tables/media.js';

/** What a file's bytes say it is. */
export type FileType = MediaType;

/** Random access to a file's bytes; a read past the end gives fewer bytes. */
export interface ByteReader {
  size: number;
  read(offset: number, length: number): Promise<Buffer>;
}

/** Bytes from the start of a file that `possibleKinds` looks at. */
export const HEAD_BYTES = 64;

/** The accepted types, by the name the sniffing gives them. */
export const FILE_TYPES = MEDIA_TYPES;

type Signature = 'jpeg' | 'png' | 'gif' | 'webp' | 'wav' | 'amr' | 'amrWb' | 'heif' | 'iso' | 'ebml' | 'ogg';

function ascii(buf: Buffer, start: number, end: number): string {
  return buf.toString('latin1', start, Math.min(end, buf.length));
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);

/** The brands of an `ftyp` box at the start of the file: major first. */
function ftypBrands(head: Buffer): string[] | undefined {
  if (head.length < 16 || ascii(head, 4, 8) !== 'ftyp') return undefined;
  const size = Math.min(head.readUInt32BE(0), head.length);
  const brands = [ascii(head, 8, 12)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(head, at, at + 4));
  return brands;
}

function heifType(brands: string[]): FileType | undefined {
  const [major, ...compatible] = brands;
  if (HEIC_BRANDS.has(major)) return FILE_TYPES.heic;
  if (!HEIF_BRANDS.has(major)) return undefined;
  if (compatible.some((b) => HEIC_BRANDS.has(b))) return FILE_TYPES.heic;
  // AVIF shares the container but is not accepted.
  return compatible.some((b) => b === 'avif' || b === 'avis') ? undefined : FILE_TYPES.heif;
}

function signature(head: Buffer): Signature | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  const six = ascii(head, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'gif';
  if (ascii(head, 0, 4) === 'RIFF') {
    const form = ascii(head, 8, 12);
    if (form === 'WEBP' && ['VP8 ', 'VP8L', 'VP8X'].includes(ascii(head, 12, 16))) return 'webp';
    if (form === 'WAVE') return 'wav';
    return undefined;
  }
  if (ascii(head, 0, 6) === '#!AMR\n') return 'amr';
  if (ascii(head, 0, 9) === '#!AMR-WB\n') return 'amrWb';
  const brands = ftypBrands(head);
  if (brands) return heifType(brands) ? 'heif' : 'iso';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'ebml';
  if (ascii(head, 0, 4) === 'OggS') return 'ogg';
  return undefined;
}

/** Whether the start of a file looks like MPEG audio (with or without an ID3 tag) or ADTS. */
function mpegStart(head: Buffer): boolean {
  if (ascii(head, 0, 3) === 'ID3') return true;
  return mpegFrame(head, 0) !== undefined || adtsFrame(head, 0) !== undefined;
}

/**
 * The kinds a file may turn out to be, judged from its first bytes: enough to choose the size limit
 * while it is still arriving. Empty when it is none of the accepted types.
 */
export function possibleKinds(head: Buffer): MediaKind[] {
  const sig = signature(head);
  if (sig === undefined) return mpegStart(head) ? ['audio'] : [];
  if (sig === 'iso' || sig === 'ebml' || sig === 'ogg') return ['audio', 'video'];
  if (sig === 'wav' || sig === 'amr' || sig === 'amrWb') return ['audio'];
  return ['image'];
}

/** The type of a whole file from its bytes, or undefined when it is none of the accepted types. */
export async function detectType(reader: ByteReader): Promise<FileType | undefined> {
  if (reader.size === 0) return undefined;
  const head = await reader.read(0, 4096);
  switch (signature(head)) {
    case 'jpeg':
      return FILE_TYPES.jpeg;
    case 'png':
      return FILE_TYPES.png;
    case 'gif':
      return FILE_TYPES.gif;
    case 'webp':
      return FILE_TYPES.webp;
    case 'wav':
      return FILE_TYPES.wav;
    case 'amr':
      return FILE_TYPES.amr;
    case 'amrWb':
      return FILE_TYPES.amrWb;
    case 'heif':
      return heifType(ftypBrands(head)!);
    case 'iso':
      return isoMovieType(reader, ftypBrands(head)!);
    case 'ebml':
      return matroskaType(reader);
    case 'ogg':
      return oggType(reader);
    default:
      return mpegAudioType(reader, head);
  }
}

// ISO base media files (MP4, M4A, MOV, 3GP): a video track makes a video, else a sound track audio.

interface Box {
  type: string;
  /** Offset of the box's content. */
  start: number;
  end: number;
}

const MAX_BOXES = 10_000;

async function* boxes(reader: ByteReader, start: number, end: number): AsyncGenerator<Box> {
  let at = start;
  for (let n = 0; n < MAX_BOXES && at + 8 <= end; n++) {
    const h = await reader.read(at, 16);
    if (h.length < 8) return;
    let size = h.readUInt32BE(0);
    let header = 8;
    if (size === 1) {
      if (h.length < 16) return;
      size = Number(h.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return;
    yield { type: ascii(h, 4, 8), start: at + header, end: at + size };
    at += size;
  }
}

async function child(reader: ByteReader, box: Box, type: string): Promise<Box | undefined> {
  for await (const b of boxes(reader, box.start, box.end)) if (b.type === type) return b;
  return undefined;
}

/** Handler types of the tracks of a movie: "vide", "soun" and so on. */
async function trackHandlers(reader: ByteReader): Promise<string[] | undefined> {
  for await (const top of boxes(reader, 0, reader.size)) {
    if (top.type !== 'moov') continue;
    const handlers: string[] = [];
    for await (const trak of boxes(reader, top.start, top.end)) {
      if (trak.type !== 'trak') continue;
      const mdia = await child(reader, trak, 'mdia');
      const hdlr = mdia && (await child(reader, mdia, 'hdlr'));
      // version and flags, pre_defined, then the handler type
      if (hdlr && hdlr.end - hdlr.start >= 12)
        handlers.push(ascii(await reader.read(hdlr.start + 8, 4), 0, 4));
    }
    return handlers;
  }
  return undefined;
}

async function isoMovieType(reader: ByteReader, brands: string[]): Promise<FileType | undefined> {
  const handlers = await trackHandlers(reader);
  if (!handlers) return undefined;
  const video = handlers.includes('vide');
  if (!video && !handlers.includes('soun')) return undefined;
  const major = brands[0];
  if (major.startsWith('3g2')) return video ? FILE_TYPES.gpp2Video : FILE_TYPES.gpp2Audio;
  if (major.startsWith('3g')) return video ? FILE_TYPES.gppVideo : FILE_TYPES.gppAudio;
  if (major === 'qt  ') return video ? FILE_TYPES.movVideo : FILE_TYPES.mp4Audio;
  return video ? FILE_TYPES.mp4Video : FILE_TYPES.mp4Audio;
}

// Matroska and WebM (EBML): a track of type 1 makes a video, else a track of type 2 audio.

const EBML_HEADER = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;

interface Element {
  id: number;
  start: number;
  /** Undefined for an element of unknown size. */
  end: number | undefined;
}

/** A variable-length number at `at`: its value and length; the id form keeps the length marker. */
function vint(buf: Buffer, at: number, keepMarker: boolean): { value: number; length: number } | undefined {
  if (at >= buf.length) return undefined;
  const first = buf[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > buf.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[at + i];
    if (buf[at + i] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

async function* elements(reader: ByteReader, start: number, end: number): AsyncGenerator<Element> {
  let at = start;
  for (let n = 0; n < MAX_BOXES && at < end; n++) {
    const h = await reader.read(at, 16);
    const id = vint(h, 0, true);
    const size = id && vint(h, id.length, false);
    if (!id || !size) return;
    const contentStart = at + id.length + size.length;
    if (size.value === -1) {
      yield { id: id.value, start: contentStart, end: undefined };
      return;
    }
    const contentEnd = contentStart + size.value;
    if (contentEnd > end) return;
    yield { id: id.value, start: contentStart, end: contentEnd };
    at = contentEnd;
  }
}

async function matroskaType(reader: ByteReader): Promise<FileType | undefined> {
  let docType: string | undefined;
  let trackTypes: number[] | undefined;
  for await (const top of elements(reader, 0, reader.size)) {
    if (top.id === EBML_HEADER && top.end !== undefined) {
      for await (const e of elements(reader, top.start, top.end)) {
        if (e.id === DOC_TYPE && e.end !== undefined && e.end - e.start <= 32) {
          docType = ascii(await reader.read(e.start, e.end - e.start), 0, 32).replace(/\0+$/, '');
        }
      }
    } else if (top.id === SEGMENT) {
      trackTypes = await segmentTrackTypes(reader, top.start, top.end ?? reader.size);
      break;
    }
  }
  if (docType !== 'webm' && docType !== 'matroska') return undefined;
  if (!trackTypes) return undefined;
  const webm = docType === 'webm';
  if (trackTypes.includes(1)) return webm ? FILE_TYPES.webmVideo : FILE_TYPES.mkvVideo;
  if (trackTypes.includes(2)) return webm ? FILE_TYPES.webmAudio : FILE_TYPES.mkvAudio;
  return undefined;
}

/** Track types of a segment's Tracks element, which comes before the first cluster. */
async function segmentTrackTypes(reader: ByteReader, start: number, end: number) {
  for await (const e of elements(reader, start, end)) {
    if (e.id === CLUSTER || e.end === undefined) return undefined;
    if (e.id !== TRACKS) continue;
    const types: number[] = [];
    for await (const entry of elements(reader, e.start, e.end)) {
      if (entry.id !== TRACK_ENTRY || entry.end === undefined) continue;
      for await (const field of elements(reader, entry.start, entry.end)) {
        if (field.id === TRACK_TYPE && field.end !== undefined && field.end - field.start <= 8) {
          const bytes = await reader.read(field.start, field.end - field.start);
          types.push(bytes.length === 0 ? 0 : bytes.readUIntBE(0, bytes.length));
        }
      }
    }
    return types;
  }
  return undefined;
}

// Ogg: the first page of every stream comes first; their codecs tell audio from video.

const OGG_AUDIO = ['\x01vorbis', 'OpusHead', 'Speex   ', '\x7fFLAC'];
const OGG_VIDEO = ['\x80theora', 'OVP80'];

async function oggType(reader: ByteReader): Promise<FileType | undefined> {
  let audio = false;
  let at = 0;
  for (let n = 0; n < 64; n++) {
    const page = await reader.read(at, 27 + 255 + 16);
    if (page.length < 27 || ascii(page, 0, 4) !== 'OggS' || page[4] !== 0) break;
    const beginning = (page[5] & 0x02) !== 0;
    if (!beginning) break;
    const segments = page[26];
    if (page.length < 27 + segments) break;
    let bodySize = 0;
    for (let i = 0; i < segments; i++) bodySize += page[27 + i];
    const body = await reader.read(at + 27 + segments, 8);
    const codec = ascii(body, 0, 8);
    if (OGG_VIDEO.some((c) => codec.startsWith(c))) return FILE_TYPES.oggVideo;
    if (OGG_AUDIO.some((c) => codec.startsWith(c))) audio = true;
    at += 27 + segments + bodySize;
  }
  return audio ? FILE_TYPES.oggAudio : undefined;
}

// MPEG audio (MP3) and ADTS (AAC): a valid frame header, and the next one where the first frame ends.

const MPEG1_BITRATES = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
];
const MPEG2_BITRATES = [
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const SAMPLE_RATES = [44100, 48000, 32000];

/** Length in bytes of the MPEG audio frame whose header is at `at`, or undefined when there is none. */
function mpegFrame(buf: Buffer, at: number): number | undefined {
  if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) return undefined;
  const version = (buf[at + 1] >> 3) & 3; // 0: 2.5, 2: 2, 3: 1
  const layer = (buf[at + 1] >> 1) & 3; // 1: III, 2: II, 3: I
  const bitrateIndex = buf[at + 2] >> 4;
  const rateIndex = (buf[at + 2] >> 2) & 3;
  if (version === 1 || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return undefined;
  const padding = (buf[at + 2] >> 1) & 1;
  const layerIndex = 3 - layer; // 0: I, 1: II, 2: III
  const bitrate = (version === 3 ? MPEG1_BITRATES : MPEG2_BITRATES)[layerIndex][bitrateIndex] * 1000;
  const rate = SAMPLE_RATES[rateIndex] / (version === 3 ? 1 : version === 2 ? 2 : 4);
  if (layerIndex === 0) return (Math.floor((12 * bitrate) / rate) + padding) * 4;
  const factor = layerIndex === 2 && version !== 3 ? 72 : 144;
  return Math.floor((factor * bitrate) / rate) + padding;
}

/** Length of the ADTS frame whose header is at `at`, or undefined when there is none. */
function adtsFrame(buf: Buffer, at: number): number | undefined {
  if (at + 7 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xf6) !== 0xf0) return undefined;
  if (((buf[at + 2] >> 2) & 0xf) >= 13) return undefined;
  const length = ((buf[at + 3] & 3) << 11) | (buf[at + 4] << 3) | (buf[at + 5] >> 5);
  return length >= 7 ? length : undefined;
}

async function mpegAudioType(reader: ByteReader, head: Buffer): Promise<FileType | undefined> {
  let at = 0;
  if (ascii(head, 0, 3) === 'ID3' && head.length >= 10) {
    const size =
      ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
    at = 10 + size + (head[5] & 0x10 ? 10 : 0);
  }
  // Some writers pad after the tag: look a little further for the first frame.
  const window = await reader.read(at, 4096 + 8192);
  const searched = at === 0 ? 1 : Math.min(window.length, 4096);
  for (let i = 0; i < searched; i++) {
    if (window[i] !== 0xff) continue;
    for (const [frame, type] of [
      [mpegFrame, FILE_TYPES.mp3],
      [adtsFrame, FILE_TYPES.aac],
    ] as const) {
      const length = frame(window, i);
      if (length === undefined) continue;
      const next = at + i + length;
      if (next >= reader.size) return type;
      const following = await reader.read(next, 8);
      if (frame(following, 0) !== undefined) return type;
    }
  }
  return undefined;
}

/** Names of the accepted types, for messages. */
export const ACCEPTED_NAMES = 'JPEG, PNG, GIF, WebP, HEIC, MP3, M4A, AAC, WAV, Ogg, WebM, MP4, MOV or 3GP';

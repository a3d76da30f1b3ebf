// Small hand-built media files: just the structure a type is told by.

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/**
 * The size field counts its own four bytes and the four of the type, so 84 bytes of content give a
 * size of 92. The type must be four latin1 characters, one byte each. Boxes nest by being passed
 * as content.
 */
export function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

/** A box with a 64-bit size. */
export function largeBox(type: string, content: Buffer): Buffer {
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(16 + content.length));
  // A 32-bit size of 1 means that the real size follows the type as 64 bits. That makes the header
  // 16 bytes instead of 8.
  return Buffer.concat([u32(1), Buffer.from(type, 'latin1'), size, content]);
}

export function ftyp(major: string, ...compatible: string[]): Buffer {
  return box(
    'ftyp',
    Buffer.from(major, 'latin1'),
    u32(0),
    ...compatible.map((b) => Buffer.from(b, 'latin1')),
  );
}

function trak(handler: string): Buffer {
  // The handler type, such as 'vide' or 'soun', sits after eight bytes of other fields; the 13
  // zero bytes behind it fill the rest.
  const hdlr = box('hdlr', Buffer.alloc(8), Buffer.from(handler, 'latin1'), Buffer.alloc(13));
  return box('trak', box('tkhd', Buffer.alloc(84)), box('mdia', box('mdhd', Buffer.alloc(24)), hdlr));
}

export function moov(...handlers: string[]): Buffer {
  return box('moov', box('mvhd', Buffer.alloc(100)), ...handlers.map(trak));
}

// EBML: ids as written, sizes as 8-byte numbers.
function ebml(id: number[], ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const size = Buffer.alloc(8);
  // The leading 0x01 byte marks an eight-byte size and leaves 56 bits for the value: 40 bytes of
  // content are written as 01, six zero bytes, then 28 in hex.
  size.writeBigUInt64BE(BigInt(body.length) | (0x01n << 56n));
  return Buffer.concat([Buffer.from(id), size, body]);
}

/** A Matroska or WebM file with tracks of the given types (1 video, 2 audio), in an unknown-size segment. */
export function matroska(docType: string, trackTypes: number[], clusterFirst = false): Buffer {
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], Buffer.from(docType)));
  // Track numbers start at 1, so types [1, 2] give track 1 as video and track 2 as audio.
  const tracks = ebml(
    [0x16, 0x54, 0xae, 0x6b],
    ...trackTypes.map((t, i) =>
      ebml([0xae], ebml([0xd7], Buffer.from([i + 1])), ebml([0x83], Buffer.from([t]))),
    ),
  );
  const info = ebml([0x15, 0x49, 0xa9, 0x66], Buffer.alloc(10));
  const cluster = ebml([0x1f, 0x43, 0xb6, 0x75], Buffer.alloc(40));
  // With clusterFirst, a reader has to get past the cluster before it finds the tracks.
  const children = clusterFirst ? [info, cluster, tracks] : [info, tracks, cluster];
  return Buffer.concat([
    header,
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    ...children,
  ]);
}

/** Ogg pages that each begin a stream with the given codec header. */
export function ogg(...codecHeaders: string[]): Buffer {
  return Buffer.concat(
    codecHeaders.map((codec, i) => {
      // The single length byte after the header must describe the whole body, so the codec string
      // has to stay short: 7 characters make a body of 18 bytes.
      const body = Buffer.concat([Buffer.from(codec, 'latin1'), Buffer.alloc(11)]);
      const header = Buffer.alloc(27);
      header.write('OggS', 0, 'latin1');
      header[5] = 0x02;
      // Each page gets its own serial number, which makes the pages separate streams.
      header.writeUInt32LE(i + 1, 14);
      header[26] = 1;
      return Buffer.concat([header, Buffer.from([body.length]), body]);
    }),
  );
}

/** MPEG-1 layer III frames at 128 kbit/s and 44.1 kHz (417 bytes each), optionally behind an ID3 tag. */
export function mp3(frames: number, id3 = false): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x44]);
  // The tag's size leaves out its 10-byte header, so it says 20 for a tag of 30 bytes.
  const tag = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 20]), Buffer.alloc(20)]);
  return Buffer.concat([...(id3 ? [tag] : []), ...Array.from({ length: frames }, () => frame)]);
}

/** ADTS (AAC) frames of 100 bytes. */
export function adts(frames: number): Buffer {
  const frame = Buffer.alloc(100);
  const length = 100;
  // The 13-bit frame length is spread over bytes 3 to 5. For 100 the parts are 0, 12 and 4, giving
  // the bytes 0x80, 0x0c and 0x9f.
  frame.set([
    0xff,
    0xf1,
    0x50,
    0x80 | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

export function wav(): Buffer {
  const fmt = Buffer.alloc(16);
  // Uncompressed mono at 8000 samples a second, 16 bits each, hence 16000 bytes a second and 2
  // bytes a sample. The 800 data bytes last 0.05 seconds.
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(8000, 4);
  fmt.writeUInt32LE(16000, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const data = Buffer.alloc(800);
  const chunks = Buffer.concat([
    Buffer.from('fmt '),
    u32le(16),
    fmt,
    Buffer.from('data'),
    u32le(data.length),
    data,
  ]);
  // The RIFF size counts 'WAVE' and the chunks but not its own first eight bytes: 4 + 832 = 836 in
  // a file of 844 bytes.
  return Buffer.concat([Buffer.from('RIFF'), u32le(4 + chunks.length), Buffer.from('WAVE'), chunks]);
}

function u32le(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

/** A 1x1 GIF. */
export const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

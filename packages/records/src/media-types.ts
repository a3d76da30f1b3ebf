// The file types that the service accepts, shared by the service's sniffing and the app's capture pieces.
// No imports: the app bundles this module alone.

export type MediaKind = 'image' | 'audio' | 'video';

/** A file type: its kind, its MIME type and the file name extensions that fit it, the usual one first. */
export interface MediaType {
  kind: MediaKind;
  filetype: string;
  extensions: readonly string[];
}

export const MEDIA_TYPES = {
  jpeg: { kind: 'image', filetype: 'image/jpeg', extensions: ['jpg', 'jpeg', 'jpe', 'jfif'] },
  png: { kind: 'image', filetype: 'image/png', extensions: ['png'] },
  gif: { kind: 'image', filetype: 'image/gif', extensions: ['gif'] },
  webp: { kind: 'image', filetype: 'image/webp', extensions: ['webp'] },
  heic: { kind: 'image', filetype: 'image/heic', extensions: ['heic', 'heif'] },
  heif: { kind: 'image', filetype: 'image/heif', extensions: ['heif', 'heic'] },
  mp3: { kind: 'audio', filetype: 'audio/mpeg', extensions: ['mp3', 'mp2', 'mpga'] },
  aac: { kind: 'audio', filetype: 'audio/aac', extensions: ['aac', 'adts'] },
  wav: { kind: 'audio', filetype: 'audio/wav', extensions: ['wav', 'wave'] },
  amr: { kind: 'audio', filetype: 'audio/amr', extensions: ['amr'] },
  amrWb: { kind: 'audio', filetype: 'audio/amr-wb', extensions: ['awb', 'amr'] },
  oggAudio: { kind: 'audio', filetype: 'audio/ogg', extensions: ['ogg', 'oga', 'opus'] },
  oggVideo: { kind: 'video', filetype: 'video/ogg', extensions: ['ogv', 'ogg'] },
  webmAudio: { kind: 'audio', filetype: 'audio/webm', extensions: ['webm', 'weba'] },
  webmVideo: { kind: 'video', filetype: 'video/webm', extensions: ['webm'] },
  mkvAudio: { kind: 'audio', filetype: 'audio/x-matroska', extensions: ['mka', 'mkv'] },
  mkvVideo: { kind: 'video', filetype: 'video/x-matroska', extensions: ['mkv'] },
  mp4Audio: { kind: 'audio', filetype: 'audio/mp4', extensions: ['m4a', 'mp4', 'm4b', 'mov'] },
  mp4Video: { kind: 'video', filetype: 'video/mp4', extensions: ['mp4', 'm4v'] },
  movVideo: { kind: 'video', filetype: 'video/quicktime', extensions: ['mov', 'qt'] },
  gppAudio: { kind: 'audio', filetype: 'audio/3gpp', extensions: ['3gp', '3ga', '3gpp'] },
  gppVideo: { kind: 'video', filetype: 'video/3gpp', extensions: ['3gp', '3gpp'] },
  gpp2Audio: { kind: 'audio', filetype: 'audio/3gpp2', extensions: ['3g2'] },
  gpp2Video: { kind: 'video', filetype: 'video/3gpp2', extensions: ['3g2'] },
} as const satisfies Record<string, MediaType>;

const BY_FILETYPE = new Map<string, MediaType>(Object.values(MEDIA_TYPES).map((t) => [t.filetype, t]));

/**
 * The usual file name extension of a MIME type, its parameters and letter case aside ("audio/webm;codecs=opus"
 * gives "webm"); undefined for a type that the service does not accept, or one of another kind than `kind`.
 */
export function extensionOf(mimeType: string, kind?: MediaKind): string | undefined {
  const type = BY_FILETYPE.get(mimeType.split(';')[0].trim().toLowerCase());
  return type && (!kind || type.kind === kind) ? type.extensions[0] : undefined;
}

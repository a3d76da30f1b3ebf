import type { FileType } from './sniff.js';

const DEFAULT_NAMES = { image: 'photo', audio: 'voice-note', video: 'video' } as const;
const STEM_MAX = 40;

/**
 * The stored name of an upload: the readable part of the original name, a unique suffix and the
 * original's extension when it fits the file's type (else the type's usual one). Only letters, digits,
 * "-" and "_" before the one dot, so never a path.
 */
export function storedFilename(original: string, type: FileType, suffix: string): string {
  const base = original.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : dot === 0 ? '' : base;
  const given = dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
  const extension = type.extensions.includes(given) ? given : type.extensions[0];
  const readable = stem
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '')
    .slice(0, STEM_MAX)
    .replace(/[-_]+$/, '');
  return `${readable || DEFAULT_NAMES[type.kind]}-${suffix}.${extension}`;
}

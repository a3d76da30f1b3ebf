import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { writeFileAtomic } from './atomic-write.js';

/** The text catalogue: texts at the top level and groups of texts, in the file's order. */
export type Group = { [key: string]: string };
export type Catalogue = { [key: string]: string | Group };

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

const validKey = /^[A-Z0-9_]+$/;

function checkKey(key: string, path: string): void {
  if (!validKey.test(key)) {
    throw new CatalogueError(`the key "${path}" may hold only upper-case letters, digits and underscores`);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks that a value has the catalogue's shape and returns it as a plain ordered object. */
export function toCatalogue(value: unknown): Catalogue {
  if (!isObject(value)) throw new CatalogueError('the texts must form a group of keys');
  const catalogue: Catalogue = {};
  for (const [key, member] of Object.entries(value)) {
    checkKey(key, key);
    if (typeof member === 'string') {
      catalogue[key] = member;
    } else if (isObject(member)) {
      const group: Group = {};
      for (const [name, text] of Object.entries(member)) {
        checkKey(name, `${key}.${name}`);
        if (typeof text !== 'string') throw new CatalogueError(`"${key}.${name}" must be a text`);
        group[name] = text;
      }
      catalogue[key] = group;
    } else {
      throw new CatalogueError(`"${key}" must be a text or a group of texts`);
    }
  }
  return catalogue;
}

export function parseCatalogue(json: string): Catalogue {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new CatalogueError(`not valid JSON (${(error as Error).message})`);
  }
  return toCatalogue(value);
}

/**
 * The catalogue as delivered: the build's keys in the build's order, each text taken from the saved
 * edits where they hold a text under the same path. New keys of a new build appear with their build
 * text; keys the build no longer has are left out.
 */
export function mergeCatalogue(build: Catalogue, edits: Catalogue): Catalogue {
  const merged: Catalogue = {};
  for (const [key, member] of Object.entries(build)) {
    const edited = edits[key];
    if (typeof member === 'string') {
      merged[key] = typeof edited === 'string' ? edited : member;
    } else {
      const group: Group = {};
      for (const [name, text] of Object.entries(member)) {
        const editedText = typeof edited === 'object' ? edited[name] : undefined;
        group[name] = typeof editedText === 'string' ? editedText : text;
      }
      merged[key] = group;
    }
  }
  return merged;
}

/**
 * The texts (as "GROUP.KEY" or "KEY") that a page showing `shown` would post and `posted` leaves out or
 * empties. A group without texts posts nothing, so it is no loss.
 */
export function droppedTexts(shown: Catalogue, posted: Catalogue): string[] {
  const kept = (text: unknown) => typeof text === 'string' && text.trim() !== '';
  const dropped: string[] = [];
  for (const [key, member] of Object.entries(shown)) {
    const sent = posted[key];
    if (typeof member === 'string') {
      if (kept(member) && !kept(sent)) dropped.push(key);
      continue;
    }
    for (const [name, text] of Object.entries(member)) {
      if (kept(text) && !kept(typeof sent === 'object' ? sent[name] : undefined))
        dropped.push(`${key}.${name}`);
    }
  }
  return dropped;
}

const reservedNames = new Set(['__proto__', 'constructor', 'prototype']);

/** The names in a form's field names (`a[b][c]`) that would reach an object's prototype. */
export function reservedKeys(fieldNames: Iterable<string>): string[] {
  const found = new Set<string>();
  for (const name of fieldNames) {
    for (const part of name.split(/[[\]]+/)) if (reservedNames.has(part)) found.add(part);
  }
  return [...found];
}

/** Pretty-printed JSON: indented, one member per line. */
export function formatCatalogue(catalogue: Catalogue): string {
  return `${JSON.stringify(catalogue, null, 2)}\n`;
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The build's catalogue file and the maintainer's edited copy in the data folder. */
export class CatalogueFiles {
  readonly buildFile: string;
  readonly editedFile: string;

  constructor(root: string, dataDir: string) {
    this.buildFile = join(root, 'assets/i18n/en.json');
    this.editedFile = join(dataDir, 'en.json');
  }

  /** The delivered catalogue, or undefined while nothing has been saved (the build's file holds). */
  async readEdited(): Promise<Catalogue | undefined> {
    const build = await this.readFile(this.buildFile);
    const editedJson = await readIfPresent(this.editedFile);
    if (editedJson === undefined) return undefined;
    return mergeCatalogue(build, this.parse(this.editedFile, editedJson));
  }

  async read(): Promise<Catalogue> {
    return (await this.readEdited()) ?? (await this.readFile(this.buildFile));
  }

  async save(catalogue: Catalogue): Promise<void> {
    await writeFileAtomic(this.editedFile, formatCatalogue(catalogue));
  }

  private async readFile(path: string): Promise<Catalogue> {
    const json = await readIfPresent(path);
    if (json === undefined) throw new CatalogueError(`${path} is missing`);
    return this.parse(path, json);
  }

  private parse(path: string, json: string): Catalogue {
    try {
      return parseCatalogue(json);
    } catch (error) {
      throw new CatalogueError(`${path} cannot be read: ${(error as Error).message}`);
    }
  }
}

const encoders = {
  br: (text: string) =>
    promisify(brotliCompress)(text, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 5,
      },
    }),
  gzip: (text: string) => promisify(gzip)(text),
};

/**
 * Sends a delivered catalogue as JSON, revalidated on every load, brotli or gzip compressed when the
 * request accepts it (its build file has compressed copies; a merged one is compressed here).
 */
export async function sendCatalogue(
  request: FastifyRequest,
  reply: FastifyReply,
  catalogue: Catalogue,
): Promise<FastifyReply> {
  const text = formatCatalogue(catalogue);
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted ? negotiate(accepted.replace(/\*/g, 'gzip'), ['br', 'gzip']) : null;
  reply
    .header('cache-control', 'no-cache')
    .header('vary', 'accept-encoding')
    .type('application/json; charset=utf-8');
  if (!encoding) return reply.send(text);
  return reply.header('content-encoding', encoding).send(await encoders[encoding](text));
}

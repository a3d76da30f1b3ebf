/*
 * Runs writeFileAtomic against a real temporary folder that both tests share and that is removed
 * after them: first writes that succeed, then one whose rename must fail.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../src/atomic-write.js';

describe('writeFileAtomic', () => {
  const folder = mkdtempSync(join(tmpdir(), 'noverly-atomic-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('replaces the content, creating the folder, and leaves no temporary file', async () => {
    const file = join(folder, 'new/en.json');
    await writeFileAtomic(file, 'first');
    await writeFileAtomic(file, 'second “texts”');
    expect(readFileSync(file, 'utf8')).toBe('second “texts”');
    // The exact listing catches a leftover file under whatever name.
    expect(readdirSync(join(folder, 'new'))).toEqual(['en.json']);
  });

  it('keeps what stood there and cleans up when the rename fails', async () => {
    const target = join(folder, 'taken');
    // A folder with a file in it stands at the target path, so no file can be renamed onto it.
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'kept');
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow();
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('kept');
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

/*
 * Compares a server's address with the one it allows, reads the address recorded beside a built
 * app, and asks a running service for its own address over HTTP. The comparison works on strings
 * alone, the record lives in a temporary folder removed at the end, and the HTTP case starts real
 * servers on the loopback address.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { builtForOtherService, otherBaseAddress, serviceBaseAddress } from '../src/service-address.js';

const folder = mkdtempSync(join(tmpdir(), 'noverly-web-address-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('one service address', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://localhost:8080', true],
    ['https://journal.example.org', 'https://journal.example.org/', false],
    ['http://localhost:8080', 'http://localhost:8080', false],
  ])('the service linking at %s while this server allows %s: warned %s', (base, allowed, warned) => {
    const warning = otherBaseAddress(allowed, base);
    if (warned) expect(warning).toMatch(/^Warning: .*NOVERLY_URL and NOVERLY_BASE_URL the same address\.$/);
    else expect(warning).toBeUndefined();
  });

  it('warns when the app was built for another service, and not for the same one or no record', async () => {
    // Must run before the record is written: a folder without .noverly-url gives no warning.
    expect(await builtForOtherService(folder, 'http://localhost:8080')).toBeUndefined();
    writeFileSync(join(folder, '.noverly-url'), 'http://127.0.0.1:8080');
    expect(await builtForOtherService(folder, 'http://127.0.0.1:8080/')).toBeUndefined();
    expect(await builtForOtherService(folder, 'https://journal.example.org')).toBe(
      `Warning: the app in ${folder} was built for the service at http://127.0.0.1:8080, but NOVERLY_URL is ` +
        'https://journal.example.org, so its requests are blocked: build the app with the same NOVERLY_URL.',
    );
  });

  it('asks the service for its base address, waiting for it to start', async () => {
    // This server is here to obtain a free port: port 0 lets the system pick one, and closing it
    // frees that port for the later server.
    const service = Fastify();
    service.get('/api/openapi.json', async () => ({
      openapi: '3.1.0',
      servers: [{ url: 'http://localhost:8080' }],
    }));
    await service.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.server.address() as AddressInfo;
    await service.close();
    // Nothing listens yet: asked again until it does.
    const asked = serviceBaseAddress(`http://127.0.0.1:${port}`, { tries: 50, pauseMs: 100 });
    // With pauses of 100 ms, 300 ms leaves time for failed tries before the service starts, well
    // within the 50 allowed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const again = Fastify();
    again.get('/api/openapi.json', async () => ({
      openapi: '3.1.0',
      servers: [{ url: 'http://localhost:8080' }],
    }));
    await again.listen({ port, host: '127.0.0.1' });
    try {
      expect(await asked).toBe('http://localhost:8080');
    } finally {
      await again.close();
    }
    // The port is closed again, so both tries fail and the answer is undefined, not a rejection.
    expect(await serviceBaseAddress(`http://127.0.0.1:${port}`, { tries: 2, pauseMs: 10 })).toBeUndefined();
  });
});

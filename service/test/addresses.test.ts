/*
 * Runs otherAppAddress over a table of address pairs and expects the full warning text where the
 * third column is true, and undefined where it is false.
 */
import { describe, expect, it } from 'vitest';
import { otherAppAddress } from '../src/lib/links.js';

describe('the app address against the base address of links', () => {
  // An unset app address or a mere trailing slash gives no warning; a loopback number against its
  // name, or https against http, does.
  it.each([
    [undefined, 'http://localhost:8080', false],
    ['http://localhost:8080/', 'http://localhost:8080', false],
    ['https://journal.example.org', 'https://journal.example.org', false],
    ['http://127.0.0.1:8080', 'http://localhost:8080', true],
    ['https://journal.example.org', 'http://journal.example.org', true],
  ])('app at %s, links at %s: warned %s', (appUrl, baseUrl, warned) => {
    const warning = otherAppAddress(appUrl, baseUrl);
    if (warned) {
      expect(warning).toBe(
        `The app is built for the service at ${appUrl} (NOVERLY_URL), but links to photos and files use ` +
          `${baseUrl} (NOVERLY_BASE_URL): give both the same address.`,
      );
    } else expect(warning).toBeUndefined();
  });
});

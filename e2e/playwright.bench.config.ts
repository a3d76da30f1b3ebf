import base from './playwright.config';

// The browser benchmarks: the same servers and phone as the browser tests.
export default { ...base, testDir: './bench', testMatch: '*.bench.ts', reporter: 'list' };

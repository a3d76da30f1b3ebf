import base from './playwright.config';

// The browser benchmarks: the same servers and phone as the browser tests.
// No trace: its DOM snapshots run in the page on every action and would be counted in the figures.
export default {
  ...base,
  testDir: './bench',
  testMatch: '*.bench.ts',
  reporter: 'list',
  use: { ...base.use, trace: 'off', screenshot: 'off' },
};

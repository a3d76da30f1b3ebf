// Runs Lighthouse (mobile defaults: simulated slow 4G, 4x CPU slowdown) on each page in a fresh headless
// Chromium, `runs` times, and prints the median run of each page. Started by scripts/lighthouse.mjs with
// one JSON argument: { pages: [{ name, url, token? }], runs, out }. A page with a token opens with that
// session token in the app's local store, as after an earlier login.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const TOKEN_KEY = 'noverly-jwt-token';
const { pages, runs, out } = JSON.parse(process.argv[2]);
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const flags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function measure(page) {
  const browser = await puppeteer.launch({ executablePath: chromium, headless: true, args: flags });
  try {
    const tab = await browser.newPage();
    if (page.token) {
      // A file the server does not have: the origin's store is reachable without loading the app.
      await tab.goto(new URL('/lighthouse-store.txt', page.url).href);
      await tab.evaluate((key, token) => globalThis.localStorage.setItem(key, token), TOKEN_KEY, page.token);
    }
    const result = await lighthouse(
      page.url,
      { output: ['html', 'json'], logLevel: 'error' },
      undefined,
      tab,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${page.url}`);
    return result;
  } finally {
    await browser.close();
  }
}

function figures({ lhr }) {
  const audit = (id) => lhr.audits[id]?.numericValue;
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  return {
    performance: lhr.categories.performance.score,
    accessibility: lhr.categories.accessibility.score,
    bestPractices: lhr.categories['best-practices'].score,
    seo: lhr.categories.seo.score,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    si: audit('speed-index'),
    requests: requests.length,
    bytes: audit('total-byte-weight'),
    finalUrl: lhr.finalDisplayedUrl,
    benchmarkIndex: lhr.environment.benchmarkIndex,
    warnings: lhr.runWarnings,
  };
}

const score = (s) => (s === null || s === undefined ? '-' : String(Math.round(s * 100)));
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

function print(name, f, all) {
  console.log(`\n${name}: ${f.finalUrl} (median of ${all.length} by performance)`);
  console.log(
    `  performance ${score(f.performance)}  accessibility ${score(f.accessibility)}  ` +
      `best practices ${score(f.bestPractices)}  SEO ${score(f.seo)}`,
  );
  console.log(`  LCP ${seconds(f.lcp)}  TBT ${Math.round(f.tbt)} ms  CLS ${f.cls.toFixed(3)}`);
  console.log(
    `  FCP ${seconds(f.fcp)}  speed index ${seconds(f.si)}  ` +
      `${f.requests} requests, ${(f.bytes / 1024).toFixed(0)} KiB transferred`,
  );
  console.log(
    `  CPU benchmark index ${Math.round(f.benchmarkIndex)} (lower on a busy machine, raising TBT and LCP)`,
  );
  if (all.length > 1)
    console.log(`  performance of every run: ${all.map((r) => score(r.performance)).join(', ')}`);
  for (const warning of f.warnings) console.log(`  warning: ${warning}`);
}

const reports = join(out, 'reports');
mkdirSync(reports, { recursive: true });
const summary = {};
for (const page of pages) {
  const results = [];
  for (let i = 0; i < runs; i++) {
    const result = await measure(page);
    results.push({ result, figures: figures(result) });
  }
  results.sort((a, b) => a.figures.performance - b.figures.performance);
  const median = results[Math.floor(results.length / 2)];
  const [html, json] = median.result.report;
  writeFileSync(join(reports, `${page.name}.html`), html);
  writeFileSync(join(reports, `${page.name}.json`), json);
  print(
    page.name,
    median.figures,
    results.map((r) => r.figures),
  );
  summary[page.name] = median.figures;
}
writeFileSync(join(reports, 'summary.json'), JSON.stringify(summary, null, 2) + '\n');

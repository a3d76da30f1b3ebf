// Plain text of hostile log bodies (100,000 characters each). Target: each well under 100 ms.
import { plainText } from '../src/lib/text.js';

/**
 * The repeat counts bring each body to about 100,000 characters: 16 × 6,250 is exactly that, 3 ×
 * 33,333 gives 99,999, and the 54-character paragraph × 1,800 gives 97,200.
 */
const bodies: Record<string, string> = {
  '"<" repeated': '<'.repeat(100_000),
  '"<p" repeated': '<p'.repeat(50_000),
  '"<script>" repeated': '<script>'.repeat(12_500),
  '"<script></style>" repeated': '<script></style>'.repeat(6_250),
  'nested "<b>"': '<b>'.repeat(33_333),
  'ordinary paragraphs': '<p>A day of <strong>work</strong> &amp; rest #life</p>'.repeat(1_800),
};

let slowest = 0;
for (const [name, body] of Object.entries(bodies)) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < 10; i++) plainText(body);
  // Nanoseconds for ten runs: 1e6 per ms times 10, so 50,000,000 ns reads as 5 ms a run.
  const ms = Number(process.hrtime.bigint() - start) / 1e7;
  slowest = Math.max(slowest, ms);
  console.log(`${name.padEnd(30)} ${ms.toFixed(2)} ms`);
}
console.log(`slowest: ${slowest.toFixed(2)} ms (target < 100 ms)`);
process.exit(slowest < 100 ? 0 : 1);

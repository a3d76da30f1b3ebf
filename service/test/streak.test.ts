/*
 * Tests the streak counts, the conversion of markup to plain text and the arithmetic on day
 * numbers, mostly as tables of input and expected result. The functions get all they need as
 * arguments, today included, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { longestStreak, streakCount } from '../src/lib/streak.js';
import { plainText } from '../src/lib/text.js';
import { dayNumber, dayOfNumber, weekdayOfNumber } from '../src/lib/time.js';

// 2026-12-21 is a Monday.
describe('streakCount', () => {
  // The flag says whether weekends count. A today without a log does not end a streak, but a
  // missing yesterday does: on the 23rd, logs of the 22nd and 21st give 2, the 21st alone gives 0.
  // With the flag off, Saturday and Sunday neither add nor break: logs from Friday the 18th to
  // Monday the 21st give 2.
  it.each([
    ['no logs', [], '2026-12-23', true, 0],
    ['today only', ['2026-12-23'], '2026-12-23', true, 1],
    ['up to yesterday, today still open', ['2026-12-22', '2026-12-21'], '2026-12-23', true, 2],
    ['a gap breaks it', ['2026-12-23', '2026-12-21'], '2026-12-23', true, 1],
    ['two days ago is over', ['2026-12-21'], '2026-12-23', true, 0],
    [
      'every day across a weekend',
      ['2026-12-21', '2026-12-20', '2026-12-19', '2026-12-18'],
      '2026-12-21',
      true,
      4,
    ],
    [
      'weekdays: Friday to Monday without the weekend',
      ['2026-12-21', '2026-12-18', '2026-12-17'],
      '2026-12-21',
      false,
      3,
    ],
    [
      'weekdays: weekend logs do not count',
      ['2026-12-21', '2026-12-20', '2026-12-19', '2026-12-18'],
      '2026-12-21',
      false,
      2,
    ],
    ['weekdays: on Sunday, Friday is the last day', ['2026-12-18', '2026-12-17'], '2026-12-20', false, 2],
    ['weekdays: Monday open, Friday counts', ['2026-12-18'], '2026-12-21', false, 1],
    [
      'every day: a Saturday without a log breaks',
      ['2026-12-21', '2026-12-20', '2026-12-18'],
      '2026-12-21',
      true,
      2,
    ],
  ])('%s', (_name, days, today, weekends, expected) => {
    expect(streakCount(days, today, weekends)).toBe(expected);
  });
});

describe('longestStreak', () => {
  // There is no today here, and days may come unsorted or repeated. In the unsorted case the 9th,
  // 10th and 11th make 3 and beat the 1st and 2nd.
  it.each([
    ['no logs', [], true, 0],
    ['one day, repeated', ['2026-12-21', '2026-12-21'], true, 1],
    [
      'the longer of two runs, unsorted',
      ['2026-12-10', '2026-12-01', '2026-12-02', '2026-12-09', '2026-12-11'],
      true,
      3,
    ],
    ['across a month end', ['2026-11-30', '2026-12-01'], true, 2],
    ['every day: a weekend without logs breaks', ['2026-12-18', '2026-12-21'], true, 1],
    ['weekdays: Friday to Monday', ['2026-12-17', '2026-12-18', '2026-12-21'], false, 3],
    ['weekdays: only weekend logs', ['2026-12-19', '2026-12-20'], false, 0],
  ])('%s', (_name, days, weekends, expected) => {
    expect(longestStreak(days, weekends)).toBe(expected);
  });
});

describe('body text', () => {
  // Paragraphs and line breaks leave a space between words, while inline tags vanish without one.
  // Entities are decoded once the tags are told apart, so an escaped "<y>" survives as text.
  it.each([
    ['<p>one</p><p>two</p>', 'one two'],
    ['a<br>b', 'a b'],
    ['<p>x &lt;y&gt; &amp; &#233;&#x41;</p>', 'x <y> & éA'],
    ['<p>bold<strong>face</strong></p>', 'boldface'],
    ['<script>alert(1)</script>text', 'text'],
    [null, ''],
  ])('plainText(%o) is %o', (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });

  // The repeated inputs are close to 100,000 characters long, so a scan that starts over at each
  // "<" would need billions of steps.
  it.each([
    ['an unclosed script keeps what follows', '<p>a<script>x</style>y</p>', 'axy'],
    ['a tag runs to the first ">"', 'a<<b>c', 'ac'],
    ['a "<" without ">" is text', '1 < 2 <3', '1 < 2 <3'],
    ['many "<"', '<'.repeat(100_000), '<'.repeat(100_000)],
    ['many unclosed tags', '<p'.repeat(50_000), '<p'.repeat(50_000)],
    ['many scripts without an end', '<script>'.repeat(12_500), ''],
    ['scripts and the wrong ends', '<script></style>'.repeat(6_000), ''],
    ['deeply nested tags', '<b>'.repeat(33_000) + 'x', 'x'],
  ])('plainText of hostile markup: %s', (_name, markup, text) => {
    expect(plainText(markup)).toBe(text);
  });
});

// The walks over many days count days without a Date; every day of years 1 to 9999 must agree with one.
describe('day numbers', () => {
  it('match the calendar for every day, both ways, with the weekday', () => {
    const date = new Date(Date.UTC(2000, 0, 1));
    // Date.UTC reads the years 0 to 99 as 1900 to 1999, so year 1 has to be set afterwards.
    date.setUTCFullYear(1, 0, 1);
    const last = Date.UTC(9999, 11, 31);
    const wrong: string[] = [];
    for (let n = dayNumber('0001-01-01'); date.getTime() <= last; n++) {
      const day = date.toISOString().slice(0, 10);
      if (dayNumber(day) !== n || dayOfNumber(n) !== day || weekdayOfNumber(n) !== date.getUTCDay()) {
        wrong.push(day);
        // A few wrong days are enough to show the pattern; a broken formula would otherwise list
        // millions.
        if (wrong.length > 5) break;
      }
      date.setUTCDate(date.getUTCDate() + 1);
    }
    expect(wrong).toEqual([]);
    // The loop takes its start from dayNumber itself, so a shift by whole weeks would go unnoticed
    // without this fixed point.
    expect(dayNumber('1970-01-01')).toBe(0);
    expect(dayNumber('2026-12-21') - dayNumber('2025-12-21')).toBe(365);
  });
});

/*
 * Pins down how hashtags are found in a text, how foreign tags become hashtag names, and that the
 * two agree: a name made by one is read back whole by the other.
 */
import { describe, expect, it } from 'vitest';
import { GOOD_MOODS, hashtagName, hashtags, SAD_MOODS } from '../src/words.js';

describe('hashtags', () => {
  // In the second row "a#work" has no blank before "#", "#Work" starts with a capital, and "#wOrk"
  // stops at the capital, leaving "w".
  it.each([
    ['#work at the start #home-office', ['work', 'home-office']],
    ['a#work #Work #wOrk', ['w']],
    ['#a #a', ['a', 'a']],
    ['tab\t#tab and\n#line', ['tab', 'line']],
    ['no tags here', []],
    ['# alone and #-dash #9', ['-dash', '9']],
  ])('hashtags(%o)', (text, tags) => {
    expect(hashtags(text)).toEqual(tags);
  });

  // HASHTAG is one shared global regex; matchAll works on a copy, so no lastIndex carries over
  // from the first text.
  it('gives the same answer when called again on another text', () => {
    expect(hashtags('#one')).toEqual(['one']);
    expect(hashtags('#two')).toEqual(['two']);
  });
});

describe('specific moods', () => {
  it('are lists of distinct words, none in both', () => {
    for (const list of [SAD_MOODS, GOOD_MOODS]) expect(new Set(list).size).toBe(list.length);
    expect(SAD_MOODS.filter((m) => (GOOD_MOODS as readonly string[]).includes(m))).toEqual([]);
  });
});

describe('hashtagName', () => {
  // "ß" has no decomposition and is dropped, while the ligature "ﬁ" splits into "fi".
  it.each([
    ['Work', 'work'],
    ['Work Life  Balance', 'work-life-balance'],
    ['Café crème', 'cafe-creme'],
    ['  #trip/2024!  ', 'trip-2024'],
    ['Straße', 'strae'],
    ['日本', ''],
    ['🎉', ''],
    ['a--b__c', 'a-b-c'],
    ['ﬁsh', 'fish'],
  ])('hashtagName(%o)', (tag, name) => {
    expect(hashtagName(tag)).toBe(name);
    // Whatever it gives is found again as a hashtag of a body.
    if (name) expect(hashtags(`#${name}`)).toEqual([name]);
  });
});

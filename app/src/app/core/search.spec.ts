/*
 * Pins how a search term splits into hashtags and free text and how both are written as a query
 * string. The second table runs searchQuery and serialize together, so its expectations are the
 * text after the question mark.
 */
import { findHashtags, searchQuery, serialize } from './search';

describe('findHashtags', () => {
  it.each([
    ['meeting notes #work #home-office', ['work', 'home-office']],
    ['#work', ['work']],
    ['#start of text', ['start']],
    ['#Work', []],
    ['#wOrk', ['w']],
    ['a#work', []],
    ['#a #a', ['a', 'a']],
    ['tab\t#x1 and\n#y-2.', ['x1', 'y-2']],
    ['# alone', []],
    ['', []],
  ])('%j gives %j', (text, tags) => {
    expect(findHashtags(text)).toEqual(tags);
  });
});

describe('search query', () => {
  // A tag ends at a capital: #wOrk sends the tag w and leaves Ork as words.
  it.each([
    ['meeting notes #work #home-office', 'search=meeting%20notes&tags[]=work%2Chome-office'],
    ['#work', 'search=&tags[]=work'],
    ['   ', 'search='],
    ['#Work', 'search=%23Work'],
    ['#wOrk', 'search=Ork&tags[]=w'],
    ['a#work', 'search=a%23work'],
    ['#x #x', 'search=&tags[]=x%2Cx'],
    ["café (it's) ~*!", "search=caf%C3%A9%20(it's)%20~*!"],
  ])('%j is sent as %s', (term, query) => {
    expect(serialize(searchQuery(term))).toBe(query);
  });

  it('serializes fields in their order, lists as one bracketed parameter', () => {
    expect(serialize({ 'a b': 'x&y', list: ['1', 2], n: 3 })).toBe('a%20b=x%26y&list[]=1%2C2&n=3');
  });
});

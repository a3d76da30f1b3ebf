/*
 * Runs titleCase over a table of names; a word ends at anything but a letter or digit, so r2d2 is
 * one word and o'neill two.
 */
import { titleCase } from './title-case';

describe('title case of names', () => {
  it.each([
    ['ada', 'Ada'],
    ['LOVELACE', 'Lovelace'],
    ['mary-jane', 'Mary-Jane'],
    ["o'neill", "O'Neill"],
    ['van der berg', 'Van Der Berg'],
    ['3rd floor', '3rd Floor'],
    ['r2d2', 'R2d2'],
    ['élodie ÇELIK', 'Élodie Çelik'],
    ['  two  blanks ', '  Two  Blanks '],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (name, expected) => {
    expect(titleCase(name)).toBe(expected);
  });
});

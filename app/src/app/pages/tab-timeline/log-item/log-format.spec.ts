/*
 * Checks the pure functions that turn a log's record into what the item shows: hashtag links, the
 * mood line and icon, the order of attachments and the name of the grid layout.
 */
import { AttachmentRecord } from '../../../core/records';
import { byKeyText, convertHashtags, galleryImages, gridLayout, moodIcon, moodsText } from './log-format';

/**
 * The markup expected for a tag, which is given here with its "#".
 */
const link = (tag: string) => `<a hashtag="${tag}">${tag}</a>`;

describe('log item format', () => {
  // What stands before the "#" is kept in the result, and decides whether there is a tag: a letter
  // ("a#b") or an entity without its semicolon ("&nbsp#y") does not start one. A tag ends at the
  // first character that is no word character, so "#tag-x" links "#tag" and leaves "-x" behind.
  it.each([
    ['Met #team today', `Met ${link('#team')} today`],
    ['<p>#idea first</p>', `<p>${link('#idea')} first</p>`],
    ['#Work_2 at the start', `${link('#Work_2')} at the start`],
    ['#tag-x', `${link('#tag')}-x`],
    ['a#b', 'a#b'],
    ['tab\t#x and line\n#y', `tab\t${link('#x')} and line\n${link('#y')}`],
    ['<span title="a #b">', `<span title="a ${link('#b')}">`],
    ['Two spaces&nbsp;&nbsp;#dbl', `Two spaces&nbsp;&nbsp;${link('#dbl')}`],
    ['three &nbsp;&nbsp;#x', `three &nbsp;&nbsp;${link('#x')}`],
    ['<p>&nbsp;#first</p>', `<p>&nbsp;${link('#first')}</p>`],
    ['a\u00a0#b and &#160;#c', `a\u00a0${link('#b')} and &#160;${link('#c')}`],
    ['&amp;#38; and x&nbsp#y', '&amp;#38; and x&nbsp#y'],
  ])('hashtags of %j', (body, result) => {
    expect(convertHashtags(body)).toBe(result);
  });

  it('a missing body converts to nothing', () => {
    expect(convertHashtags(null)).toBe('');
  });

  it.each([
    [[], ''],
    [[{ name: 'happy' }, { name: 'tired' }], 'Happy, tired'],
    [[{ name: 'very happy mood' }, { name: 'so tired' }], 'Very Happy Mood, so tired'],
  ])('moods %j read %j', (moods, text) => {
    expect(moodsText(moods)).toBe(text);
  });

  it.each([
    ['very good', 'assets/icons/moods/mood_very-good.svg'],
    ['very sad', 'assets/icons/moods/mood_very-sad.svg'],
    ['neutral', 'assets/icons/moods/mood_neutral.svg'],
  ])('mood %s has the icon %s', (mood, icon) => expect(moodIcon(mood)).toBe(icon));

  it('the grid orders by key as text, the gallery by id as a number', () => {
    const photo = (id: number): AttachmentRecord => ({
      id,
      hashid: 'm' + id,
      filename: `p${id}.jpg`,
      filesize: 1,
      filetype: 'image/jpeg',
      link: `http://x/media/m${id}`,
      download: '',
    });
    const voice = { ...photo(2), filetype: 'audio/webm' };
    // JavaScript lists such number-like keys as 2, 9, 10, so "10", "2", "9" can only come from
    // sorting them as text. The entry with id 2 is a voice note, which the gallery leaves out.
    const map = { 10: photo(10), 9: photo(9), 2: voice };
    expect(byKeyText(map).map(([key]) => key)).toEqual(['10', '2', '9']);
    expect(galleryImages(map).map((a) => a.id)).toEqual([9, 10]);
  });

  it.each([
    [1, 'one'],
    [2, 'two'],
    [3, 'three'],
    [4, 'many'],
    [10, 'many'],
  ])('%i attachments lay out as %s', (count, layout) => expect(gridLayout(count)).toBe(layout));
});

/*
 * Checks the pure helpers behind the log editor, with no component, DOM or server involved. Most
 * cases are table rows whose first value ends up in the test's title, so a new edge case usually
 * means one more row. The attachment tests build their records with two small factories, while the
 * mood tests feed each result of a toggle into the next one. `describe`, `it`, `expect` and `vi`
 * are not imported, so the runner has to provide Vitest's globals.
 */
import { AttachmentRecord } from '../../core/records';
import { bodyOf, countMedia, dateOfPublished, dayLabel, draftOf, kindOf } from './log-draft';
import { possibleMoodsFor, toggled } from './mood-modal/moods';

/**
 * Leaves `type` unset, so a kind can only come from the MIME type in `filetype`.
 */
const file = (id: number, filetype: string): AttachmentRecord => ({
  id,
  hashid: 'm' + id,
  filename: `f${id}`,
  filesize: 10,
  filetype,
  link: `http://svc/media/m${id}`,
  download: `http://svc/media/m${id}/download`,
});
/**
 * Ids run from 1 to n, so `photos(5)` can be followed by files 6 and 7 without a duplicate id.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => file(i + 1, 'image/jpeg'));

describe('countMedia', () => {
  // Both tuples are in the order image, audio, video. The second says whether one more of that
  // kind may be added: three photos still leave room for a fourth, and a single photo already
  // rules out audio and video.
  it.each<[string, AttachmentRecord[], [number, number, number], [boolean, boolean, boolean]]>([
    ['no attachments', [], [0, 0, 0], [true, true, true]],
    ['1 photo', photos(1), [1, 0, 0], [true, false, false]],
    ['2 photos', photos(2), [2, 0, 0], [true, false, false]],
    ['3 photos', photos(3), [3, 0, 0], [true, false, false]],
    ['4 photos', photos(4), [4, 0, 0], [false, false, false]],
    ['a voice note', [file(1, 'audio/webm')], [0, 1, 0], [false, false, false]],
    ['a video', [file(1, 'video/webm')], [0, 0, 1], [false, false, false]],
    [
      'a loaded log over the limits',
      [...photos(5), file(6, 'audio/mp4'), file(7, 'video/mp4')],
      [5, 1, 1],
      [false, false, false],
    ],
    [
      'a photo beside a voice note',
      [file(1, 'image/jpeg'), file(2, 'audio/webm')],
      [1, 1, 0],
      [false, false, false],
    ],
    ['a file of no kind', [file(1, 'application/pdf')], [0, 0, 0], [true, true, true]],
  ])('%s', (_, files, [image, audio, video], [canImage, canAudio, canVideo]) => {
    expect(countMedia(files)).toEqual({
      count: { image, audio, video },
      available: { image: canImage, audio: canAudio, video: canVideo },
    });
  });
});

describe('kindOf', () => {
  // The kind is found as a substring, so a codec suffix after the MIME type does no harm.
  it.each([
    ['image/png', 'image'],
    ['audio/webm;codecs=opus', 'audio'],
    ['video/mp4', 'video'],
    ['application/pdf', undefined],
    [undefined, undefined],
  ])('%s is %s', (filetype, kind) => expect(kindOf(filetype)).toBe(kind));
});

describe('the day of a loaded log', () => {
  // Expected months count from zero as in `Date`, so March is 2. The word "yesterday" splits into
  // a single part that turns into NaN, which gives no date.
  it.each<[string | null | undefined, [number, number, number] | undefined]>([
    ['2026-03-05 23:59:59', [2026, 2, 5]],
    ['2024-12-31 00:00:00', [2024, 11, 31]],
    ['2025-01-09', [2025, 0, 9]],
    [null, undefined],
    ['', undefined],
    ['yesterday', undefined],
  ])('%s', (published, parts) => {
    const date = dateOfPublished(published);
    // The parts are read with local getters because the date is built from local parts; a missing
    // date passes through as undefined.
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate()]).toEqual(parts);
  });

  it('without published_at keeps the fallback day and writes "ERROR DATE!"', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const today = new Date(2026, 5, 1, 9, 30);
    const draft = draftOf(
      {
        id: 1,
        hashid: 'h',
        published_at: undefined as unknown as string,
        body: '<p>x</p>',
        mood_type: 'good',
        moods: [{ name: 'calm' }, { name: 'proud' }],
        attachments: [],
      },
      today,
    );
    // `toBe` demands the very same `Date` object, so the fallback keeps its 9:30 time of day too.
    expect(draft.date).toBe(today);
    expect(draft.moods).toEqual(['calm', 'proud']);
    expect(log).toHaveBeenCalledWith('ERROR DATE!');
    log.mockRestore();
  });
});

describe('dayLabel', () => {
  // Whether the day is today is passed in, so these fixed dates never depend on the clock.
  it.each<[string, Date, boolean, string]>([
    ['today', new Date(2026, 2, 5), true, 'Today'],
    ['another day', new Date(2026, 2, 5), false, 'Mar 5'],
    ['another year', new Date(2019, 10, 23), false, 'Nov 23'],
  ])('%s', (_, date, isToday, label) => expect(dayLabel(date, isToday, 'Today')).toBe(label));
});

describe('bodyOf', () => {
  // A blank becomes a plain space only with no other `&nbsp;` directly beside it; in a run of
  // three each one touches another, so all stay. Empty markup must match as a whole, so a trailing
  // empty paragraph after text is kept.
  it.each<[string, string, string | null]>([
    ['one empty paragraph', '<p></p>', null],
    ['an empty line', '<p><br></p>', null],
    ['single blanks between words', '<p>a&nbsp;good&nbsp;day</p>', '<p>a good day</p>'],
    ['runs of blanks', '<p>a&nbsp;&nbsp;&nbsp;b</p>', '<p>a&nbsp;&nbsp;&nbsp;b</p>'],
    ['a typed entity', '<p>&amp;nbsp;</p>', '<p>&amp;nbsp;</p>'],
    ['two paragraphs', '<p>one</p><p><br></p>', '<p>one</p><p><br></p>'],
  ])('%s', (_, html, body) => expect(bodyOf(html)).toBe(body));
});

describe('specific moods', () => {
  it('keeps the order of choosing and holds a word once', () => {
    let selection: string[] = [];
    for (const word of ['calm', 'proud', 'happy']) selection = toggled(selection, word);
    expect(selection).toEqual(['calm', 'proud', 'happy']);
    selection = toggled(selection, 'proud');
    expect(selection).toEqual(['calm', 'happy']);
    // A word chosen again goes to the end instead of returning to its former place.
    selection = toggled(selection, 'proud');
    expect(selection).toEqual(['calm', 'happy', 'proud']);
  });

  it.each([
    ['very good', 29, 'calm', 'upbeat'],
    ['good', 29, 'calm', 'upbeat'],
    ['sad', 26, 'afraid', 'worried'],
    ['very sad', 26, 'afraid', 'worried'],
  ])('%s offers %i words from %s to %s', (mood, length, first, last) => {
    const words = possibleMoodsFor(mood);
    expect([words.length, words[0], words[words.length - 1]]).toEqual([length, first, last]);
    // A set drops repeats, so an equal size proves that no word is offered twice.
    expect(new Set(words).size).toBe(length);
  });

  it('neutral offers none', () => expect(possibleMoodsFor('neutral')).toEqual([]));
});

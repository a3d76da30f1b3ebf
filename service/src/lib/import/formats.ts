/*
 * Turns the text of an imported journal into one common shape, Parsed, which the importer then
 * stores. archiveLogs picks a reader by the entry names in a checked archive; a bare CSV goes
 * straight to daylioLogs. The three readers hand their lists to entries, which calls a reading
 * function per item and sorts the results into candidates and refusals. Failure has two levels:
 * refuse throws away the whole file, while refuseEntry gives up one item and lets the rest go on.
 * Media are only named here, by archive entry; their bytes are read later.
 */
import { createHash } from 'node:crypto';
import { GOOD_MOODS, MOOD_TYPES, SAD_MOODS, type MoodType } from '@noverly/records';
import { parse as parseCsv } from 'csv-parse/sync';
import MarkdownIt from 'markdown-it';
import { EXPORT_FORMAT, EXPORT_VERSION } from '../export.js';
import { isCalendarDay, isTimeZone, localTime } from '../time.js';
import { refuse, type Archive } from './archive.js';

export type FormatName = 'noverly' | 'dayone' | 'daylio';

/** A log read from an imported file, before its body is cleaned and its media stored. */
export interface Candidate {
  /** How the report names it. */
  entry: string;
  /** Its source key: the same entry of the same format gives the same key. */
  key: string;
  day: string;
  time: string;
  mood_type: MoodType;
  moods: string[];
  /**
   * Not cleaned yet: the importer passes it through cleanBody before storing it.
   */
  html: string;
  /**
   * Names without a leading "#"; the importer turns them into hashtags and appends those the body
   * does not hold yet.
   */
  tags: string[];
  /** Archive entries of its media, in order. */
  media: string[];
}

export interface Refusal {
  entry: string;
  reason: string;
}

export interface Parsed {
  format: FormatName;
  candidates: Candidate[];
  refusals: Refusal[];
  /**
   * Notes for the user on what was left out; the importer merges equal ones.
   */
  skipped: string[];
}

/** A refusal of one entry: the rest of the file goes on. */
class EntryRefused extends Error {}
/**
 * Throws, so code after a call does not run. The compiler does not narrow types after a bare call
 * to this arrow function, hence the "return refuseEntry(...)" form in some places and the casts
 * and "!" in others.
 */
const refuseEntry = (reason: string): never => {
  throw new EntryRefused(reason);
};

const KNOWN_MOODS = new Set<string>([...SAD_MOODS, ...GOOD_MOODS]);
/**
 * Seconds are optional here; noverlyLogs adds ":00" when they are absent, so "22:05" becomes
 * "22:05:00".
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/**
 * Reads a list item by item. A candidate is pushed only once its read has returned, so a refused
 * item leaves nothing half read, and the label is built only for a refusal.
 */
function entries<T>(
  list: unknown[],
  label: (item: unknown, i: number) => string,
  read: (item: unknown) => T,
) {
  const candidates: T[] = [];
  const refusals: Refusal[] = [];
  list.forEach((item, i) => {
    try {
      candidates.push(read(item));
    } catch (err) {
      // Other errors, including the ApiError from refuse, must pass through and end the import;
      // catching them here would hide a fault as a refused entry.
      if (!(err instanceof EntryRefused)) throw err;
      refusals.push({ entry: label(item, i), reason: err.message });
    }
  });
  return { candidates, refusals };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function stringField(o: Record<string, unknown>, name: string, optional = false): string {
  const value = o[name];
  // Null counts as missing. An empty string does not: it passes even for a required field, so
  // callers check the form of the value themselves.
  if (value === undefined || value === null) {
    if (optional) return '';
    return refuseEntry(`The field "${name}" is missing.`);
  }
  if (typeof value !== 'string') return refuseEntry(`The field "${name}" is not a text.`);
  return value;
}

function stringList(o: Record<string, unknown>, name: string): string[] {
  // A missing or null list is read as empty; a value of another type refuses the entry.
  const value = o[name] ?? [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string'))
    return refuseEntry(`The field "${name}" is not a list of texts.`);
  return value as string[];
}

function parseJson(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw refuse(`${name} is not valid JSON.`);
  }
}

const ACCOUNT_SKIPPED =
  'The account’s names, e-mail address, password and settings were left as they are; only logs and media were imported.';

// Noverly's own archive.

export function noverlyLogs(json: unknown): Parsed {
  if (!isObject(json) || json.format !== EXPORT_FORMAT || !Array.isArray(json.logs))
    throw refuse('journal.json is not a Noverly export: it has no list of logs.');
  // The comparison is strict, so older and newer versions are refused alike, before any log is
  // read.
  if (json.version !== EXPORT_VERSION)
    throw refuse(
      `journal.json is of export version ${String(json.version)}, which this service cannot read.`,
    );
  const { candidates, refusals } = entries(
    json.logs,
    (item, i) =>
      `journal.json, log ${i + 1}${isObject(item) && typeof item.hashid === 'string' ? ` (${item.hashid})` : ''}`,
    (item): Candidate => {
      if (!isObject(item)) return refuseEntry('The log is not an object.');
      const hashid = stringField(item, 'hashid');
      const day = stringField(item, 'day');
      if (!isCalendarDay(day)) refuseEntry(`The day "${day}" is not a real day in the form YYYY-MM-DD.`);
      const time = stringField(item, 'time');
      if (!TIME.test(time)) refuseEntry(`The time "${time}" is not a time of day in the form HH:MM:SS.`);
      const mood = stringField(item, 'mood_type');
      if (!(MOOD_TYPES as readonly string[]).includes(mood))
        refuseEntry(`The mood "${mood}" is not a mood type.`);
      const moods = stringList(item, 'moods');
      const unknown = moods.find((m) => !KNOWN_MOODS.has(m));
      if (unknown !== undefined) refuseEntry(`The mood "${unknown}" is not one of the specific moods.`);
      // Each file name is later looked up as it stands among the archive's entry names; one that
      // is not found is reported without losing the log.
      const files = item.attachments ?? [];
      if (!Array.isArray(files) || files.some((f) => !isObject(f) || typeof f.file !== 'string'))
        refuseEntry('The field "attachments" is not a list of files.');
      return {
        entry: `journal.json, log ${hashid}`,
        key: `noverly:${hashid}`,
        day,
        time: time.length === 5 ? `${time}:00` : time,
        mood_type: mood as MoodType,
        moods,
        html: stringField(item, 'body_html', true),
        tags: [],
        media: (files as { file: string }[]).map((f) => f.file),
      };
    },
  );
  return { format: 'noverly', candidates, refusals, skipped: [ACCOUNT_SKIPPED] };
}

// Day One's JSON export.

const markdown = new MarkdownIt({ html: false, linkify: false, breaks: true });
/**
 * Matches Markdown images whose address starts with "dayone-moment:". They are cut before
 * rendering because the media arrive through the photos, audios and videos lists instead, and
 * would otherwise render as images with an unusable address.
 */
const MOMENT = /!\[[^\]]*\]\(dayone-moment:\/*[^)]*\)/g;

const MEDIA_FOLDERS: Record<string, string> = { photos: 'photos', audios: 'audios', videos: 'videos' };

export function dayOneLogs(files: { name: string; json: unknown }[], archive: Archive, zone: string): Parsed {
  // Media files by their md5, whatever their extension.
  const byMd5 = new Map<string, string>();
  for (const name of archive.entries.keys()) {
    // The folders may sit at the top or one folder down, as in "Export/photos/". If two names
    // share folder and md5 but differ in extension, the later one wins.
    const m = /^(?:[^/]+\/)?(photos|audios|videos)\/([0-9a-f]{32})(\.[a-z0-9]+)?$/i.exec(name);
    if (m) byMd5.set(`${m[1]}/${m[2].toLowerCase()}`, name);
  }
  const all: Parsed = { format: 'dayone', candidates: [], refusals: [], skipped: [] };
  for (const { name, json } of files) {
    if (!isObject(json) || !Array.isArray(json.entries))
      throw refuse(`${name} is not a Day One journal: it has no list of entries.`);
    const { candidates, refusals } = entries(
      json.entries,
      (item, i) =>
        `${name}, entry ${i + 1}${isObject(item) && typeof item.uuid === 'string' ? ` (${item.uuid})` : ''}`,
      (item): Candidate => {
        if (!isObject(item)) return refuseEntry('The entry is not an object.');
        const uuid = stringField(item, 'uuid');
        const created = stringField(item, 'creationDate');
        const instant = new Date(created);
        // Date accepts looser forms, such as a bare year, so the pattern is tested too. An
        // unreadable text gives an invalid Date rather than an exception, which the NaN test
        // catches.
        if (!/^\d{4}-\d{2}-\d{2}T/.test(created) || Number.isNaN(instant.getTime()))
          refuseEntry(`The creation date "${created}" is not a date and time.`);
        // The creation date is an instant, so the calendar day depends on the zone. The entry's
        // own zone wins; the user's is used when it is absent or not recognised.
        const entryZone =
          typeof item.timeZone === 'string' && isTimeZone(item.timeZone) ? item.timeZone : zone;
        const local = localTime(instant, entryZone);
        const text = stringField(item, 'text', true);
        const media: string[] = [];
        for (const folder of Object.keys(MEDIA_FOLDERS)) {
          const list = item[folder] ?? [];
          if (!Array.isArray(list)) refuseEntry(`The field "${folder}" is not a list.`);
          for (const m of list as unknown[]) {
            if (!isObject(m) || typeof m.md5 !== 'string') refuseEntry(`An item of "${folder}" has no md5.`);
            const md5 = (m as { md5: string }).md5.toLowerCase();
            // Without a match the expected name is kept, so that the importer reports the file as
            // not in the archive instead of dropping it silently.
            media.push(byMd5.get(`${folder}/${md5}`) ?? `${folder}/${md5}`);
          }
        }
        return {
          entry: `${name}, entry ${uuid}`,
          key: `dayone:${uuid}`,
          day: local.day,
          time: local.time,
          mood_type: 'neutral',
          moods: [],
          html: markdown.render(text.replace(MOMENT, '')),
          tags: stringList(item, 'tags'),
          media,
        };
      },
    );
    all.candidates.push(...candidates);
    all.refusals.push(...refusals);
  }
  all.skipped.push('Day One entries carry no mood: they were imported with the mood "neutral".');
  return all;
}

// Daylio's CSV export.

const DAYLIO_COLUMNS = ['full_date', 'date', 'weekday', 'time', 'mood', 'activities', 'note_title', 'note'];
const DAYLIO_MOODS: Record<string, MoodType> = {
  rad: 'very good',
  good: 'good',
  meh: 'neutral',
  bad: 'sad',
  awful: 'very sad',
};

/**
 * The result is used as element content. One pass over the text keeps the "&" of a new entity from
 * being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** Plain text as paragraphs, one a line. */
function paragraphs(text: string): string {
  // Splitting comes before escaping, since an escaped line-break tag would no longer match. Blank
  // lines give no paragraph.
  return text
    .split(/\r?\n|<br\s*\/?>/i)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
}

/** "22:05", "10:05 PM" or "10:05 pm" as HH:MM:SS. */
function daylioTime(text: string): string | undefined {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([ap]\.?m\.?)?$/i.exec(text.trim());
  if (!m) return undefined;
  let hour = Number(m[1]);
  const minute = Number(m[2]);
  if (m[4]) {
    if (hour < 1 || hour > 12) return undefined;
    // The remainder turns 12 into 0 before the afternoon's 12 is added: 12:05 AM gives 00:05:00,
    // 12:05 PM gives 12:05:00 and 10:05 PM gives 22:05:00.
    hour = (hour % 12) + (m[4].toLowerCase().startsWith('p') ? 12 : 0);
  }
  if (hour > 23 || minute > 59) return undefined;
  return `${String(hour).padStart(2, '0')}:${m[2]}:${m[3] ?? '00'}`;
}

export function daylioLogs(text: string, name: string): Parsed {
  let rows: string[][];
  try {
    // Rows may be shorter or longer than the header; a cell that is absent reads as empty through
    // field below.
    rows = parseCsv(text, { relax_column_count: true, skip_empty_lines: true, bom: true }) as string[][];
  } catch (err) {
    throw refuse(`${name} is not a readable CSV file (${(err as Error).message}).`);
  }
  const header = (rows[0] ?? []).map((h) => h.trim().toLowerCase());
  // Columns are found by name, so their order and extra columns do not matter. An empty file has
  // no header and is refused with all the columns listed as missing.
  const at = Object.fromEntries(DAYLIO_COLUMNS.map((c) => [c, header.indexOf(c)]));
  const missing = DAYLIO_COLUMNS.filter((c) => at[c] < 0);
  if (missing.length > 0)
    throw refuse(`${name} is not a Daylio export: the columns ${missing.join(', ')} are missing.`);
  // Filled while entries runs, so the skipped note can be built only after it.
  const custom = new Set<string>();
  const { candidates, refusals } = entries(
    rows.slice(1),
    (_row, i) => `${name}, line ${i + 2}`,
    (item): Candidate => {
      const row = item as string[];
      const field = (c: string) => (row[at[c]] ?? '').trim();
      const day = field('full_date');
      if (!isCalendarDay(day)) refuseEntry(`The date "${day}" is not a real day in the form YYYY-MM-DD.`);
      const time = daylioTime(field('time'));
      if (!time) refuseEntry(`The time "${field('time')}" is not a time of day.`);
      const moodName = field('mood');
      const mood = DAYLIO_MOODS[moodName.toLowerCase()];
      if (!mood) {
        custom.add(moodName);
        refuseEntry(
          `The mood "${moodName}" is not one of Daylio's five (rad, good, meh, bad, awful), and the file does not say which of them it stands for.`,
        );
      }
      const title = field('note_title');
      const note = field('note');
      const html = (title ? `<h3>${escapeHtml(title)}</h3>` : '') + paragraphs(note);
      const tags = field('activities')
        .split('|')
        .map((a) => a.trim())
        .filter(Boolean);
      // The rows have no id, so the key is a hash of the eight trimmed fields. The same row gives
      // the same key on a later import, an edited row gives a new one, and two identical rows in a
      // file count as one log and a duplicate. Changing DAYLIO_COLUMNS or its order would change
      // the keys and import old rows again.
      const digest = createHash('sha256')
        .update(JSON.stringify(DAYLIO_COLUMNS.map(field)))
        .digest('hex');
      return {
        entry: `${name}, line ${day} ${time}`,
        key: `daylio:${digest.slice(0, 40)}`,
        day,
        time: time!,
        mood_type: mood!,
        moods: [],
        html,
        tags,
        media: [],
      };
    },
  );
  const skipped =
    custom.size > 0
      ? [`Custom moods were not imported: ${[...custom].map((m) => `"${m}"`).join(', ')}.`]
      : [];
  return { format: 'daylio', candidates, refusals, skipped };
}

/** The format of a checked archive, its logs read. */
export async function archiveLogs(archive: Archive, zone: string): Promise<Parsed> {
  // Tested first, because the pattern below would also match journal.json and take it for a Day
  // One journal.
  const own = archive.entries.get('journal.json');
  if (own) return noverlyLogs(parseJson(await archive.text(own), 'journal.json'));
  // Matches JSON files at the top or one folder down. A single match settles the format, so a CSV
  // beside it is not read.
  const journals = [...archive.entries.keys()].filter((n) => /^(?:[^/]+\/)?[^/]+\.json$/i.test(n));
  if (journals.length > 0) {
    const files = [];
    for (const name of journals)
      files.push({ name, json: parseJson(await archive.text(archive.entries.get(name)!), name) });
    return dayOneLogs(files, archive, zone);
  }
  const csv = [...archive.entries.keys()].filter((n) => /\.csv$/i.test(n));
  // With several CSV files there is no telling which to read, so the archive is refused as
  // unknown.
  if (csv.length === 1) return daylioLogs(await archive.text(archive.entries.get(csv[0])!), csv[0]);
  throw refuse(
    'The archive is of no known format: it is neither a Noverly export, nor a Day One JSON export, nor a Daylio CSV export.',
  );
}

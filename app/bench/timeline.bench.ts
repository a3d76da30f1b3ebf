// The cache work of one further page with 5,000 logs cached: the merge, the order, and the store's JSON
// text, which is written when the browser is idle.
import { bench, describe } from 'vitest';

import { mergeJournals } from '../src/app/core/journals';
import { CachedLog, LogMap, LogRecord } from '../src/app/core/records';
import { orderLogs } from '../src/app/pages/tab-timeline/timeline-order';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Ids run backwards in time, three to a day: Math.floor(id / 3) days are taken off 1 January 2026,
 * and Date carries the negative days into earlier months. Id 2 gives 2026-01-01 02:15:00, id 3
 * gives 2025-12-31 03:15:00.
 */
function log(id: number): LogRecord {
  const day = new Date(2026, 0, 1 - Math.floor(id / 3));
  return {
    id,
    hashid: 'h' + id.toString(36).padStart(16, 'x'),
    published_at: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} ${pad(id % 24)}:15:00`,
    body: `<p>Log ${id} about the day with #work and a few more words of text</p>`,
    mood_type: 'good',
    moods: [{ name: 'happy' }, { name: 'calm' }],
    attachments:
      id % 4 === 0
        ? [
            {
              id: id * 10,
              hashid: 'm' + id,
              filename: `photo-${id}.jpg`,
              filesize: 123456,
              filetype: 'image/jpeg',
              link: `https://api.noverly.app/media/m${id}`,
              download: `https://api.noverly.app/media/m${id}/download`,
            },
          ]
        : [],
  };
}

function cacheOf(count: number): LogMap {
  return mergeJournals(
    {},
    Array.from({ length: count }, (_, i) => log(i + 1)),
  );
}

/**
 * Ids 5001 to 5020 follow the cache's 1 to 5000, so the merge adds new, older logs and replaces
 * none.
 */
const page = Array.from({ length: 20 }, (_, i) => log(5001 + i));

describe('timeline with 5,000 cached logs (one frame is 16 ms)', () => {
  // Filled here as well as in the setup below, so the other two benches have data even when run
  // alone.
  let cache = cacheOf(5000);
  bench(
    'updateJournals: merge one page (the store write waits for idle time)',
    () => {
      // The result is dropped, so later benches see 5,020 logs only through changes made to this
      // map itself.
      mergeJournals(cache, page);
    },
    { setup: () => void (cache = cacheOf(5000)) },
  );
  bench('the idle store write: JSON text of the whole cache, once for pages that arrive together', () => {
    JSON.stringify(cache);
  });
  bench('dateDescOrder: order the 5,020 logs', () => {
    orderLogs(cache as Record<number, CachedLog>);
  });
});

/*
 * Checks the order in which `orderLogs` lists a log map and when `OrderedLogs` works that order
 * out again. The table cases compare only the keys. The other two tests keep one `OrderedLogs`
 * over several calls and change the same map in between, once with a count passed and once
 * without, so each step builds on the one before.
 */
import { CachedLog, LogMap } from '../../core/records';
import { OrderedLogs, orderLogs } from './timeline-order';

const log = (id: number, published_at: string): CachedLog => ({
  id,
  hashid: 'h' + id,
  published_at,
  body: null,
  mood_type: 'good',
  moods: [],
  attachments: [],
  fileObjects: {},
  fileObjectsRaw: {},
});

/**
 * Ids become integer-like keys, which JavaScript lists in ascending order whatever the order of
 * the arguments: logs 10 and 9 are read as 9, then 10.
 */
const mapOf = (...logs: CachedLog[]): LogMap => Object.fromEntries(logs.map((l) => [l.id, l]));

describe('timeline order', () => {
  it.each([
    ['later date first', [log(1, '2024-01-02 09:00:00'), log(2, '2024-01-01 23:59:59')], ['1', '2']],
    [
      'later time of the same day first',
      [log(1, '2024-01-01 08:00:00'), log(2, '2024-01-01 08:00:01')],
      ['2', '1'],
    ],
    [
      'equal times: the greater key as text (9 above 10)',
      [log(10, '2024-01-01 08:00:00'), log(9, '2024-01-01 08:00:00')],
      ['9', '10'],
    ],
    ['months counted from 1', [log(1, '2024-02-01 00:00:00'), log(2, '2024-01-31 00:00:00')], ['1', '2']],
  ])('%s', (_name, logs, keys) => {
    expect(orderLogs(mapOf(...logs)).map((e) => e.key)).toEqual(keys);
  });

  it('with a count of changes, orders again when the count moves and not before', () => {
    const cache = mapOf(log(1, '2024-01-02 00:00:00'), log(2, '2024-01-01 00:00:00'));
    const ordered = new OrderedLogs();
    const first = ordered.of(cache, 1);
    cache[3] = log(3, '2024-01-03 00:00:00');
    // Same map and same count: `of` returns the kept array without looking at the map, so log 3
    // stays unseen until the count is 2.
    expect(ordered.of(cache, 1)).toBe(first);
    expect(ordered.of(cache, 2).map((e) => e.key)).toEqual(['3', '1', '2']);
    // Another map is read whatever the count.
    expect(ordered.of(mapOf(log(4, '2024-01-01 00:00:00')), 2).map((e) => e.key)).toEqual(['4']);
  });

  it('orders again after a merge changes the cache in place', () => {
    const cache = mapOf(log(1, '2024-01-02 00:00:00'), log(2, '2024-01-01 00:00:00'));
    const ordered = new OrderedLogs();
    expect(ordered.of(cache).map((e) => e.key)).toEqual(['1', '2']);
    cache[2].published_at = '2024-01-03 00:00:00';
    expect(ordered.of(cache).map((e) => e.key)).toEqual(['2', '1']);
    cache[3] = log(3, '2024-01-04 00:00:00');
    expect(ordered.of(cache).map((e) => e.key)).toEqual(['3', '2', '1']);
    // The two keys left still match their stamps; only the count, 2 against 3 stamps, shows the
    // removal.
    delete cache[3];
    expect(ordered.of(cache).map((e) => e.key)).toEqual(['2', '1']);
  });
});

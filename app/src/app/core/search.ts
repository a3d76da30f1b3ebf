// Hashtags and query strings of the log search.

import { HASHTAG, hashtags } from '@noverly/records/words';

/** Names of the text's hashtags in the order they stand, repeats kept: the rule the service applies. */
export const findHashtags = hashtags;

/** The term without its hashtags (each with the blank before it), trimmed. */
export function freeText(term: string): string {
  return term.replace(HASHTAG, '').trim();
}

export type QueryValue = string | number | boolean | readonly (string | number)[];

/** Query string of a record; a list becomes one `name[]=` parameter of its comma-joined elements. */
export function serialize(record: Record<string, QueryValue>): string {
  return Object.entries(record)
    .map(([name, value]) =>
      Array.isArray(value)
        ? `${encodeURIComponent(name)}[]=${encodeURIComponent(value.join(','))}`
        : `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
    )
    .join('&');
}

/** The query record of a search term: `search` always, `tags` only when the term has hashtags. */
export function searchQuery(term: string): Record<string, QueryValue> {
  const tags = findHashtags(term);
  const query: Record<string, QueryValue> = { search: freeText(term) };
  if (tags.length) query['tags'] = tags;
  return query;
}

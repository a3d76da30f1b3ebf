/** What a tap on a body link does. */
export type LinkAction =
  | { kind: 'open'; url: string }
  | { kind: 'confirm'; url: string }
  | { kind: 'hashtag'; tag: string }
  | { kind: 'none' };

const WEB_SCHEMES = ['http:', 'https:'];
/** Addresses that are no web page but that the phone opens on its own (mail, calls). */
const OTHER_SCHEMES = ['mailto:', 'tel:'];

/**
 * Decides a tap on a link by its parsed address: a path of the site, a mail or telephone address, or a page
 * of the site's host (or a subdomain) opens at once; any other web address asks first; an address of any
 * other scheme does nothing. Without an address, a `hashtag` attribute searches.
 */
export function linkAction(href: string | null, hashtag: string | null, siteUrl: string): LinkAction {
  if (href && !href.startsWith('#')) {
    const site = new URL(siteUrl);
    if (href.startsWith('/') && !href.startsWith('//')) return { kind: 'open', url: site.origin + href };
    let url: URL;
    try {
      // A relative address is one of the site's.
      url = new URL(href, site.origin + '/');
    } catch {
      return { kind: 'none' };
    }
    const address = /^[a-z][a-z0-9+.-]*:/i.test(href) ? href : url.href;
    if (OTHER_SCHEMES.includes(url.protocol)) return { kind: 'open', url: address };
    if (!WEB_SCHEMES.includes(url.protocol)) return { kind: 'none' };
    const host = url.hostname;
    const siteHost = site.hostname;
    if (host === siteHost || host.endsWith('.' + siteHost)) return { kind: 'open', url: address };
    return { kind: 'confirm', url: address };
  }
  if (hashtag) return { kind: 'hashtag', tag: hashtag };
  return { kind: 'none' };
}

/** The search term with a tapped tag added, unless the term already holds it as a hashtag. */
export function termWithTag(term: string, tag: string, termTags: readonly string[]): string | null {
  const name = tag.replace(/^#/, '');
  return termTags.includes(name) ? null : `${term} ${tag}`;
}

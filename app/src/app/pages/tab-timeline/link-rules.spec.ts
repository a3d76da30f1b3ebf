/*
 * Checks the two link rules as plain functions, with tables of inputs and results and no Angular
 * set up.
 */
import { linkAction, termWithTag } from './link-rules';

const SITE = 'https://noverly.app';

describe('body link taps', () => {
  // Hosts that merely resemble the site's must ask first: "evilnoverly.app" ends with
  // "noverly.app" but not with ".noverly.app", and the rule compares with the dot.
  // "//example.com/x" takes its scheme from the site, hence "https:" in the result. An address
  // beats a hashtag, except one that starts with "#", which counts as no address.
  it.each([
    ['/privacy', null, { kind: 'open', url: 'https://noverly.app/privacy' }],
    ['mailto:ada@example.com', null, { kind: 'open', url: 'mailto:ada@example.com' }],
    ['tel:+3212345', null, { kind: 'open', url: 'tel:+3212345' }],
    ['https://noverly.app/blog', null, { kind: 'open', url: 'https://noverly.app/blog' }],
    ['https://help.noverly.app/x', null, { kind: 'open', url: 'https://help.noverly.app/x' }],
    ['https://example.com/a', null, { kind: 'confirm', url: 'https://example.com/a' }],
    ['HTTP://example.com/a', null, { kind: 'confirm', url: 'HTTP://example.com/a' }],
    [
      'https://example.com/?next=noverly.app',
      null,
      { kind: 'confirm', url: 'https://example.com/?next=noverly.app' },
    ],
    ['https://noverly.app.evil.com/', null, { kind: 'confirm', url: 'https://noverly.app.evil.com/' }],
    ['https://evilnoverly.app/', null, { kind: 'confirm', url: 'https://evilnoverly.app/' }],
    ['//example.com/x', null, { kind: 'confirm', url: 'https://example.com/x' }],
    ['notes.html', null, { kind: 'open', url: 'https://noverly.app/notes.html' }],
    ['javascript:alert(1)', null, { kind: 'none' }],
    ['unsafe:javascript:alert(1)', null, { kind: 'none' }],
    ['data:text/html,hi', null, { kind: 'none' }],
    ['#top', null, { kind: 'none' }],
    ['#top', '#idea', { kind: 'hashtag', tag: '#idea' }],
    [null, '#idea', { kind: 'hashtag', tag: '#idea' }],
    ['https://example.com/', '#idea', { kind: 'confirm', url: 'https://example.com/' }],
    [null, null, { kind: 'none' }],
  ])('href %j, hashtag %j', (href, hashtag, action) => {
    expect(linkAction(href, hashtag, SITE)).toEqual(action);
  });

  // The list of tags alone decides, not the text of the term: "walk #Work" with an empty list gets
  // the tag a second time. Names in the list carry no "#", and `null` means the tag is already
  // there.
  it.each([
    ['', '#idea', [], ' #idea'],
    [' #idea', '#idea', ['idea'], null],
    ['walk #Work', '#Work', [], 'walk #Work #Work'],
    ['notes', '#my_tag', [], 'notes #my_tag'],
  ])('term %j with %s', (term, tag, tags, result) => {
    expect(termWithTag(term, tag, tags)).toBe(result);
  });
});

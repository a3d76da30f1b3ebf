/*
 * Runs cleanBody over pairs of input and expected HTML. The pairs fix which tags stay, which are
 * renamed (h5 to h3, div to p), which lose their tags but keep their text, such as table cells,
 * and which go with their content, such as iframe and svg. They also cover link targets, where a
 * relative path loses its href, and broken nesting.
 */
import { describe, expect, it } from 'vitest';
import { cleanBody } from '../src/lib/import/markup.js';

describe('cleanBody', () => {
  it.each([
    [
      '<p>plain <strong>bold</strong> <em>it</em> <u>u</u> <s>s</s></p>',
      '<p>plain <strong>bold</strong> <em>it</em> <u>u</u> <s>s</s></p>',
    ],
    ['<p onclick="x()" class="c">hi</p>', '<p>hi</p>'],
    ['<p>a<script>alert(1)</script>b<style>p{}</style>c</p>', '<p>abc</p>'],
    [
      '<a href="https://example.org/?a=1&amp;b=&quot;2&quot;">x</a>',
      '<a href="https://example.org/?a=1&amp;b=&quot;2&quot;">x</a>',
    ],
    [
      '<a href="java\tscript:alert(1)">x</a><a href=" JAVASCRIPT:x">y</a><a href="/rel">z</a>',
      '<a>x</a><a>y</a><a>z</a>',
    ],
    ['<a href="mailto:a@b.org">m</a>', '<a href="mailto:a@b.org">m</a>'],
    ['<img src=x onerror=alert(1)><iframe src="x">in</iframe>after', 'after'],
    ['<b>b</b><i>i</i><h5>h</h5><div>d</div>', '<strong>b</strong><em>i</em><h3>h</h3><p>d</p>'],
    ['<p>open <strong>unclosed', '<p>open <strong>unclosed</strong></p>'],
    ['<p>x</strong>y</p></p>', '<p>xy</p><p></p>'],
    ['1 &lt; 2 &amp; <br/> 3 > 2', '1 &lt; 2 &amp; <br> 3 &gt; 2'],
    ['<table><tr><td>a</td><td>b</td></tr></table>', '<p>ab</p>'],
    ['<ul><li>one<li>two</ul>', '<ul><li>one</li><li>two</li></ul>'],
    ['<svg><script>x</script><text>t</text></svg>ok', 'ok'],
  ])('cleanBody(%o)', (html, clean) => {
    // The strings are compared exactly, so escaping counts too: a bare > must come out as &gt;.
    expect(cleanBody(html)).toBe(clean);
  });
});

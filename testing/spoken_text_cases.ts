/**
 * Article HTML and the text read-aloud speaks for it. Shared by the unit test of spokenText and
 * the browser test, which runs the same two parses through the browser's own DOMParser.
 */
export interface SpokenTextCase {
  /**
   * Names the parsing rule that the row pins down, so that a failing row points at the rule and
   * not just at two strings.
   */
  name: string;
  /**
   * Input as it stands before the first parse. A tag written as `&lt;b&gt;` is plain text to that
   * parse and becomes markup only in the second.
   */
  html: string;
  spoken: string;
}

/**
 * The expectations follow from two parses in a row, the second fed with the body text of the
 * first. `&amp;amp;` becomes `&amp;` and then `&`. The two parses treat the head differently: a
 * plain `<title>` is lost because the first reads only the body, while an escaped one turns into
 * an element in the second, whose head text counts too, giving `BaşlıkMetin`. The noscript rows
 * hold only for a parser with scripting off, as in DOMParser; with scripting on, the content would
 * be raw text and its references would stay undecoded in the first parse.
 */
export const SPOKEN_TEXT_CASES: readonly SpokenTextCase[] = [
  { name: 'empty article', html: '', spoken: '' },
  { name: 'plain text', html: 'Rabbim bana kolaylık ver.', spoken: 'Rabbim bana kolaylık ver.' },
  {
    name: 'paragraphs joined by the HTML’s own line break',
    html: '<p>Birinci paragraf.</p>\n<p>İkinci paragraf.</p>',
    spoken: 'Birinci paragraf.\nİkinci paragraf.',
  },
  { name: 'paragraphs with nothing between them', html: '<p>Bir</p><p>İki</p>', spoken: 'Birİki' },
  {
    name: 'inline markup adds nothing',
    html: '<h2>Dua</h2><p>Önce <b>kalın</b>, <i>eğik</i> ve<br>alt satır.</p><ul><li>bir</li><li>iki</li></ul>',
    spoken: 'DuaÖnce kalın, eğik vealt satır.biriki',
  },
  { name: 'an escaped tag is read as a tag', html: '&lt;b&gt;x&lt;/b&gt;', spoken: 'x' },
  { name: 'text around an escaped tag stays', html: '<p>Önce &lt;b&gt;kalın&lt;/b&gt; sonra</p>', spoken: 'Önce kalın sonra' },
  { name: 'a twice-escaped ampersand', html: '&amp;amp;', spoken: '&' },
  { name: 'a twice-escaped reference', html: '<p>Tom &amp;amp; Jerry &amp;uuml;</p>', spoken: 'Tom & Jerry ü' },
  {
    name: 'named and numeric references',
    html: '&Ccedil;ok g&uuml;zel &#351;ey &#x11F; &copy 3 &lt; 5',
    spoken: 'Çok güzel şey ğ © 3 < 5',
  },
  { name: 'a no-break space', html: 'a&nbsp;b', spoken: 'a\u00a0b' },
  { name: 'a comment', html: '<p>a<!-- gizli -->b</p>', spoken: 'ab' },
  { name: 'an escaped comment', html: '&lt;!-- gizli --&gt;görünen', spoken: 'görünen' },
  {
    name: 'script text is text content',
    html: '<p>a</p><script>var x = 1;</script><p>b</p>',
    spoken: 'avar x = 1;b',
  },
  { name: 'an escaped script ends in the head, still spoken', html: '&lt;script&gt;alert(1)&lt;/script&gt;son', spoken: 'alert(1)son' },
  { name: 'style text in the body is text content', html: '<p>a</p><style>p { color: red; }</style>', spoken: 'ap { color: red; }' },
  { name: 'style at the very start lands in the head', html: '<style>p { color: red; }</style><p>metin</p>', spoken: 'metin' },
  { name: 'a title lands in the head', html: '<title>Başlık</title><p>Metin</p>', spoken: 'Metin' },
  { name: 'an escaped title is spoken', html: '&lt;title&gt;Başlık&lt;/title&gt;Metin', spoken: 'BaşlıkMetin' },
  { name: 'noscript content is markup', html: '<p>a</p><noscript><b>n</b></noscript>', spoken: 'an' },
  { name: 'noscript at the start is markup too', html: '<noscript><p>x</p></noscript>y', spoken: 'xy' },
  { name: 'noscript references are decoded', html: '<p>a</p><noscript>&amp;lt;i&amp;gt;</noscript>', spoken: 'a<i>' },
  { name: 'template content lies outside the text', html: '<p>a</p><template>t</template>', spoken: 'a' },
  { name: 'textarea keeps its references as text', html: '<textarea>&lt;b&gt;k&lt;/b&gt;</textarea>', spoken: 'k' },
  { name: 'stray table text is moved before the table', html: '<table>x<tr><td>y</td></tr></table>', spoken: 'xy' },
  { name: 'text after the end of the document', html: '<p>a</p></body></html>b', spoken: 'ab' },
  { name: 'svg text and CDATA', html: '<svg><title>t</title><text>u</text><![CDATA[c]]></svg>', spoken: 'tuc' },
  { name: 'an unfinished escaped tag is dropped', html: 'a &lt;b c', spoken: 'a ' },
  { name: 'a frameset has no text', html: '<frameset><frame></frameset>', spoken: '' },
];

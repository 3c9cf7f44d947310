// Generated chapter markup built around what the HTML parser repairs or reads
// by context: a tree of elements, mostly the inline and block kinds chapters
// are made of (so most top-level nodes are handed on as they are), with
// snippets of misnested formatting, implied ends, ruby, foster parenting, raw
// text, foreign content, forms and document tags spliced in, and now and then
// a stream of badly nested tags. Unlike tag_soup.ts, elements are mostly
// closed where they were opened, so the repairs land inside otherwise stable
// nodes. The same seed gives the same chapter.

/** xorshift32 on a scrambled seed. */
function random(seed: number): () => number {
  let s = Math.imul(seed + 1, 0x9e3779b1) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

const INLINE_AND_BLOCK = [
  'p', 'div', 'span', 'a', 'b', 'i', 'em', 'strong', 'sup', 'sub', 'small', 'font', 'h1', 'h2', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'blockquote',
  'center', 'section', 'ruby', 'rb', 'rt', 'rtc', 'rp', 'pre', 'code', 'u', 's', 'big', 'tt', 'header', 'aside', 'figure', 'address', 'hgroup',
];
const SPECIAL = [
  'nobr', 'table', 'tr', 'td', 'caption', 'form', 'button', 'select', 'option', 'textarea', 'style', 'title', 'svg', 'math', 'noscript', 'xmp',
  'noembed', 'listing', 'object', 'marquee', 'menu', 'details', 'fieldset', 'input', 'image', 'foreignObject', 'mi', 'x-y', 'meta', 'body',
];
const FORMATTING = ['a', 'b', 'i', 'em', 'strong', 'font', 'small', 'big', 's', 'tt', 'u', 'code', 'nobr'];
// Text without the characters that send a whole chapter down the string path, which SNIPPETS hold.
const TEXT = [
  '雨', '她说', 'x', ' ', '\n', '\t', '\u3000', '\u200B', '\u200B\u200B', '\u00A0', '\f', '&amp;', '&lt;', '&gt;', '&amp;amp;', '&amp;lt;p&amp;gt;',
  '&lt;/style&gt;', '&amp;#12;', '&amp;#10;', '&#60;', '&#x3c;/b&#x3e;', '&#38;amp;', '&#0;', '&#128;', '&nbsp;', '&hellip;', '&notin', '&ampx',
  '&\u200Bamp;', '&\u200B#\u200B6\u200B0\u200B;', '\uFEFF', '😀', '>', '<', '<3', '"', '=',
];
const ATTRIBUTES = [
  'class="duokan-footnote"', 'class="footnote"', 'class="illus"', 'class="x"', 'style="display:none"', 'id="n1"', 'id="n2"', 'name="n1"',
  'href="#n1"', 'href="#n2"', 'title="a&#10;b"', 'title="&amp;&lt;&quot;"', 'a"b="1"', '<e=3', 'g/=5', 'xmlns="http://www.w3.org/2000/svg"',
  'xlink:href="#n1"', 'ABC="1"', 'dup="1" dup="2"', 'data-é="1"', 'hidden', 'epub:type="noteref"', 'color="red"', 'encoding="text/html"',
];
const SNIPPETS = [
  // identical formatting elements beyond three, adoption
  '<b class=x><b class=x><b class=x><b class=x><p>z</b>w', '<p><i><i><i><i>a<p>b', '<a href=#n1>x<p>y</a>z</p>', '<b>1<p>2<i>3</b>4</i>5</p>',
  // foster parenting
  '<table><b>x</b><tr><td>y</table>', '<p>a<table><tr><td>b</table>c', '<table><caption><p>c</caption></table>',
  // implied ends
  '<li>a<li>b', '<dd>a<dt>b', '<h1>a<h2>b</h1>', '<li><div><li>x', '<dd><span><dt>y', '<h2><span><h3>z</h3></span></h2>', '<p><span><p>q',
  // ruby
  '<ruby>a<rb>b<rt>c<rtc>d<rp>e</ruby>', '<ruby><rtc><rt>x<rp>y</rtc></ruby>', '<ruby><p>a<rt>b</ruby>', '<ruby><li><rt>x</ruby>', '<ruby><rb>a<span><rb>b</ruby>',
  // a in a
  '<a href=#n1>1<a href=#n2>2</a>3</a>', '<a><div><a>q</a></div></a>',
  // leading line feeds
  '<pre>\nx</pre>', '<pre>&#10;x</pre>', '<pre>\u200B\nx</pre>', '<pre><!---->\nx</pre>', '<listing>\nx</listing>', '<textarea>\nx</textarea>',
  '<pre><a class="duokan-footnote" href="#n1"><img class="footnote" src="m.png"></a>\nx</pre>',
  // raw text, decoded by the sanitiser
  '<noscript><p>n</p></noscript>', '<xmp>&lt;/xmp&gt;&lt;form&gt;</xmp>', '<div><xmp>&lt;/xmp&gt;&lt;form&gt;</xmp></div>', '<style>&amp;lt;/style&amp;gt;</style>',
  '<title>&amp;lt;/title&amp;gt;</title>', '<plaintext>&amp;<b>',
  // foreign content
  '<svg><p>x</p></svg>', '<svg><font color=red>x</font></svg>', '<math><mi><p>x</mi></math>', '<svg><style>&lt;p&gt;&lt;form&gt;</style></svg>',
  '<svg><![CDATA[a<b&amp;]]></svg>', '<math><annotation-xml encoding="text/html"><p>x</annotation-xml></math>', '<svg><a class="duokan-footnote" href="#n1">s</a></svg>',
  // forms
  '<form id=a>a</form><form id=b>b</form>', '<div><form></div>', '<table><form><tr><td>x</table>', '<select><option>o<p>p</select>',
  // comments and document tags
  '<!---->', '<!--->', '<!-->', '<!--a--!>', '<? pi ?>', '</ x>', '<!doctype html>', '<html a=1>', '</head>', '<body b=1>', '</body>', '<frameset>',
  // characters the parser keeps and a second parse would not
  '&#13;', '&amp;#13;', '&amp;#0;', '&amp;#xD800;', '\uD800', '\r\n', '\0', '<template><p>t</template>',
  // footnotes
  '<p>正文<a class="duokan-footnote" href="#n1"><img class="footnote" src="m.png"></a>续</p><ol><li id="n1">注释文字很长</li></ol>',
  '<a class="duokan-footnote" href="#n2"><img class="footnote" src="m.png"></a>', '<li id="n2">注</li>', '<aside epub:type="footnote" id="n1"><p>note</p></aside>',
  '<span name="n1">名字</span>', '<a class="DUOKAN-FOOTNOTE" href="#n1">q</a>', '<p id="n1">3<a class="duokan-footnote" href="#n1">self</a></p>',
  '<div class="illus"><img src="a.png"></div>', '<p><br></p>', '<p style="display:none">h</p>',
];
const STARTS = [' ', '\n', '\uFEFF', '<!-- c -->', '\u200B', '&amp;', '&#32;', '</p>', '<?x?>', '\uFEFF<p>', '&nbsp;', '\0'];

export function hazardChapter(seed: number): string {
  const r = random(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const snippets = r() < 0.4 ? 0.15 : 0.06;
  const special = r() < 0.4 ? 0.25 : 0.05;
  const node = (depth: number): string => {
    const x = r();
    if (x < 0.3) return pick(TEXT);
    if (x < 0.3 + snippets) return pick(SNIPPETS);
    if (x < 0.4 + snippets) return pick(['<br>', '<img src="i.png">', '<img class="footnote" src="n.png">', '<wbr>', '<hr>']);
    const tag = r() < special ? pick(SPECIAL) : pick(INLINE_AND_BLOCK);
    let attrs = '';
    while (r() < 0.25) attrs += ' ' + pick(ATTRIBUTES);
    let out = `<${r() < 0.05 ? tag.toUpperCase() : tag}${attrs}>`;
    for (let n = depth > 5 ? 0 : Math.floor(r() * 4); n > 0; n--) out += node(depth + 1);
    const end = r();
    return out + (end < 0.85 ? `</${tag}>` : end < 0.93 ? '' : `</${pick(INLINE_AND_BLOCK)}>`);
  };
  let out = r() < 0.2 ? pick(STARTS) : '';
  for (let n = 1 + Math.floor(r() * 12); n > 0; n--) out += r() < 0.1 ? misnested(r, pick) : node(0);
  return out;
}

/** A stream of formatting and block tags closed in random order. */
function misnested(r: () => number, pick: <T>(xs: readonly T[]) => T): string {
  const open: string[] = [];
  let out = '';
  for (let n = 5 + Math.floor(r() * 30); n > 0; n--) {
    const x = r();
    if (x < 0.2) {
      out += pick(['t', '字', ' ', '&amp;', '\u200B\u200B']);
    } else if (x < 0.6) {
      const tag = r() < 0.55 ? pick(FORMATTING) : pick(INLINE_AND_BLOCK);
      out += `<${tag}${pick(['', '', ' class="x"', ' id="n1"', ' href="#n1"'])}>`;
      open.push(tag);
    } else if (open.length > 0 && r() < 0.8) {
      out += `</${open.splice(r() < 0.6 ? open.length - 1 : Math.floor(r() * open.length), 1)[0]}>`;
    } else {
      out += `</${pick(FORMATTING)}>`;
    }
  }
  return out;
}

/*
 * Produces the HTML of a 25-chapter test book in which each chapter exercises one area of a
 * reader, such as footnotes, floats, fonts, hidden elements or very long text. Small helpers wrap
 * generated text in tags, one function per larger chapter joins the pieces, and readerChapters
 * puts everything in order. Text is drawn from labelled seeds, so a chapter keeps its wording as
 * long as its seed and lengths stay the same. Array position is chapter number, which the chapter
 * seeds and the font test depend on. The hostile markup block is also shared with a book
 * introduction.
 */
import { paragraphs, textOfLength } from '../prose/generator';

/** One chapter of the reader test book: its title (absent = no "Title" key), HTML and font address. */
export interface ReaderChapter {
  /**
   * Left out for one chapter on purpose of the data shape: buildChapterSeeds then writes no Title
   * key.
   */
  title?: string;
  /**
   * States which case the chapter covers; it does not go into the HTML.
   */
  feature: string;
  html: string;
  font?: string;
}

/**
 * attrs is glued straight onto the tag name, so it must begin with a space. The text is not
 * escaped, which lets callers pass nested markup.
 */
const P = (t: string, attrs = '') => `<p${attrs}>${t}</p>`;
const prose = (seed: string, n: number, max = 3) => paragraphs(seed, n, max);
/**
 * The name goes into the address unchanged, so it may carry a query, as slow.png?ms=2000 does.
 */
const img = (name: string, attrs = '') => `<img src="{api}/images/${name}"${attrs}/>`;

/**
 * Mixes headings, lists, a table, nested containers and loose top-level text in one page. The
 * blank paragraphs differ: one holds a line break, one nothing, one ordinary spaces and one
 * full-width spaces, so a check for emptiness meets each form.
 */
function structure(): string {
  // Entries 0 to 14 are placed by hand below and the rest become plain paragraphs, so asking for
  // fewer than 15 would put undefined into the page.
  const t = prose('ch2', 30);
  return [
    '<h1>第一话 相遇</h1>',
    '<h2>一级小标题</h2>', P(t[0]!), '<h3>二级小标题</h3>', P(t[1]!), '<h4>三级</h4><h5>四级</h5><h6>五级</h6>',
    '<p><br/></p>', '<p></p>', '<p>   </p>', '<p>　　</p>',
    `零散的顶层文字：${t[2]}`,
    `<div>${P(t[3]!)}${P(t[4]!)}</div>`,
    `<div><div><div>${P(t[5]!)}${P(t[6]!)}</div></div></div>`,
    `<blockquote>${P(t[7]!)}</blockquote>`,
    `<ol><li>${t[8]}</li><li>${t[9]}</li></ol>`,
    `<ul><li>${t[10]}</li><li>${t[11]}</li></ul>`,
    `<table><tr><th>名称</th><th>插图</th></tr><tr><td>${t[12]!.slice(0, 10)}</td><td>${img('small.png')}</td></tr></table>`,
    '<table></table>',
    '<hr/>',
    `<pre>  保留空白的  预排文字\n    第二行</pre>`,
    `<center>${t[13]}</center>`,
    `<div>${P(t[14]!)}${img('illus-1.png')}</div>`,
    `<p>注音：<ruby>相<rt>xiāng</rt>遇<rt>yù</rt></ruby>，以及<ruby>邂逅<rp>(</rp><rt>xiè hòu</rt><rp>)</rp></ruby>。</p>`,
    ...t.slice(15).map((x) => P(x)),
  ].join('\n');
}

function presetClasses(): string {
  const t = prose('ch3', 60, 2);
  let i = 0;
  // Gives every styled paragraph its own text. The 50 calls below stay within the 60 paragraphs;
  // the modulo starts reusing text if the lists grow past that.
  const next = () => t[i++ % t.length]!;
  // Entries with two names, such as 'red blue', put competing classes on one element. In CSS the
  // order in the attribute doesn't settle that; with equal specificity the later stylesheet rule
  // wins.
  const classes = ['em05', 'em12', 'em20', 'em30', 'em04', 'em31', 'em12 em05', 'pius1', 'pius2', 'ph4', 'right', 'left', 'center', 'zin',
    'bold', 'ita', 'stress', 'author', 'message', 'cut-line', 'meg', 'lh', 'm0', 'p0', 'red', 'blue', 'red blue', 'green', 'gray',
    'fl', 'fr', 'cl', 'cr', 'cb', 'vt', 'vb', 'vm', 'no-d', 'bc', 'dash-break', 'dot', 'em-dot'];
  const out = classes.map((c) => P(next(), ` class="${c}"`));
  out.push(P(next(), ' align="center"'), P(next(), ' align="right"'));
  // The same kind of style is written with and without a space after the colon and with and
  // without a closing semicolon, so matching on one exact spelling would miss some.
  out.push(P(next(), ' style="text-align: right"'), P(next(), ' style="text-align:center;"'), P(next(), ' style="text-indent: 0"'), P(next(), ' style="text-indent:4em"'));
  // Indents typed as text, with two full-width spaces and then one, instead of set by a style.
  out.push(P(`\u3000\u3000${next()}`), P(`\u3000${next()}`));
  out.push(`<p>行内：<span class="bold">粗体</span>、<span class="ita">斜体</span>、<span class="em-dot">着重号</span>、<span class="red">红字</span>。</p>`);
  return out.join('\n');
}

/**
 * Pairs reference links with note bodies placed after the rule. Several links have no target here:
 * 'dangling', a bare #, another page, no href at all, and #1. The bodies vary in where the id
 * sits: list item, leading span, a name attribute, aside, paragraph, or a span inside a long
 * block. n6 is referenced twice, n7 holds just an empty link, and n8 is followed by a blank list
 * item.
 */
function footnotes(): string {
  const t = prose('ch4', 24);
  // The visible mark is an image, so these links contain no text; the [5] link below is the text
  // form.
  const note = (id: string) => `<a class="duokan-footnote" href="#${id}"><img class="footnote" src="{api}/images/note.png"/></a>`;
  return [
    P(`${t[0]}${note('n1')}`),
    P(`${t[1]}${note('n2')}`),
    P(`${t[2]}${note('n3')}`),
    P(`${t[3]}${note('n4')}`),
    P(`${t[4]}<a class="duokan-footnote" href="#n5">[5]</a>`),
    P(`${t[5]}${note('n6')}，再次引用${note('n6')}`),
    P(`${t[6]}${note('dangling')}`),
    P(`${t[7]}<a class="duokan-footnote" href="#">空</a>`),
    P(`${t[8]}<a class="duokan-footnote" href="other.html#n5">外链</a>`),
    P(`${t[9]}<a class="duokan-footnote">无链接</a>`),
    P(`${t[10]}${note('n7')}`),
    P(`${t[11]}${note('n8')}`),
    P(`${t[12]}${note('n9')}`),
    P(`${t[13]}<a class="duokan-footnote" href="#1">1</a>`),
    P(`${t[14]}${note('n10')}`),
    P(`${t[15]}${note('n11')}`),
    P(`${t[16]}${note('n12')}`),
    ...t.slice(17).map((x) => P(x)),
    '<hr/>',
    '<ol class="duokan-footnote-content">',
    `<li class="duokan-footnote-item" id="n1">${img('note.png', ' class="footnote"')}注一：正文以列表项的形式给出。</li>`,
    '</ol>',
    `<p><span id="n2"></span>注二：正文是一个段落，段首是带 id 的 span。</p>`,
    `<p><a name="n3"></a>注三：只用 a 的 name 标出位置。</p>`,
    `<aside epub:type="footnote" id="n4"><p>注四：正文放在 aside 里。</p></aside>`,
    `<p id="n5">注五：锚点里只有编号。</p>`,
    `<p id="n6">注六：两个锚点指向同一条注释。</p>`,
    `<div id="n7"><a href="https://example.org/"></a></div>`,
    `<ol><li id="n8">注八：两项中的第一项。</li><li id="n8b">   </li></ol>`,
    `<p id="n9" style="color:red">注九：正文带红色样式。</p>`,
    `<p id="n10">短</p>`,
    `<p id="n11">注十一：${textOfLength('ch4-long', 600)}</p>`,
    `<div>${textOfLength('ch4-wrap', 300)}<span id="n12">注十二：id 在长容器里的行内元素上。</span>${textOfLength('ch4-wrap2', 300)}</div>`,
  ].join('\n');
}

/**
 * Covers one image per block, two in one block, and images floated by class, by align on a parent
 * or by inline style. Width appears as 300, 300px and 100%. File names include an upper-case
 * extension and one without any, so the type can't be read from the name alone.
 */
function illustrations(): string {
  // Entries 0 to 10 sit beside particular images; the remainder follows as plain paragraphs.
  const t = prose('ch5', 20);
  return [
    P(t[0]!),
    `<div class="illus">${img('illus-1.png', ' width="800" height="1200"')}</div>`,
    `<div class="illu">${img('illus-2.jpg')}</div>`,
    `<div class="duokan-image-single">${img('illus-3.webp', ' style="width: 100%"')}</div>`,
    `<div class="image-preview">${img('wide.jpg', ' class="no-preview"')}</div>`,
    `<div class="illus">${img('illus-1.png')}${img('illus-2.jpg')}</div>`,
    `<div class="illus"><p class="center">插图说明：黄昏的钟楼</p>${img('tall.png')}</div>`,
    P(t[1]!),
    P(`${img('small.png', ' class="fr"')}${t[2]}`),
    `<div align="right"><p>${img('small.png')}${t[3]}</p></div>`,
    `<div class="fr"><div><p>${img('small.png')}${t[4]}</p></div></div>`,
    P(`${img('small.png', ' style="float: left"')}${t[5]}`),
    P(`${img('small.png', ' style="FLOAT: RIGHT"')}${t[6]}`),
    P(`${img('small.png', ' style="float:right"')}${t[7]}`),
    P(`${img('wide.jpg', ' width="300"')}${t[8]}`),
    P(`${img('wide.jpg', ' width="300px"')}${t[9]}`),
    P(`${img('wide.jpg', ' width="100%"')}${t[10]}`),
    `<div class="illus">${img('a.JPEG')}</div>`,
    `<div class="illus">${img('noext')}</div>`,
    `<div class="illus">${img('vector.svg')}</div>`,
    `<div class="illus">${img('typed.png')}</div>`,
    `<div class="illus">${img('anim.gif')}</div>`,
    `<div class="illus">${img('hang.png')}</div>`,
    `<div class="illus">${img('missing.png')}</div>`,
    `<div class="illus">${img('slow.png?ms=2000')}</div>`,
    `<div class="illus">${img('nocors.png')}</div>`,
    ...t.slice(11).map((x) => P(x)),
  ].join('\n');
}

/**
 * Parsing must decode entities exactly once. &amp;#65; should end up as the text &#65;, and a
 * second pass would turn it into A. The emoji and the extension character each take two UTF-16
 * units, so string length counts them double. The title attribute contains a > that cuts the tag
 * short if tags are matched by a simple pattern.
 */
function entities(): string {
  return [
    P('a\u200B\u200B\u200Bb'),
    P('&amp;amp; &amp;#65; &amp;#x4E2D; &amp;hellip; &amp;NBSP; &amp;foo; &amp;#X41; &amp;#0;'),
    P('&lt;b&gt;bold?&lt;/b&gt; 只是文字'),
    P('表情 😀 与扩展区汉字 \u{20000} 各算一个字符'),
    P('空格&nbsp;&nbsp;&nbsp;连续，全角　　　连续'),
    '<p title="a > b">属性里有大于号</p>',
    ...prose('ch10', 8).map((x) => P(x)),
  ].join('\n');
}

/**
 * Hides text through inline styles in different case and spacing, with !important, and through the
 * hidden attribute. One paragraph is hidden in part: its text stays visible while the inner span
 * does not. The hidden div takes six paragraphs, entries 2 to 7, with it.
 */
function hidden(): string {
  const t = prose('ch11', 20);
  return [
    P(t[0]!),
    P('隐藏一', ' style="display:none"'),
    P('隐藏二', ' style="DISPLAY : NONE"'),
    P('隐藏三', ' style="color:red; display: none !important"'),
    P(`${t[1]}<span style="display:none">段内隐藏</span>`),
    `<div style="display: none">${t.slice(2, 8).map((x) => P(x)).join('')}</div>`,
    P('隐藏四', ' hidden'),
    ...t.slice(8).map((x) => P(x)),
  ].join('\n');
}

/** Hostile markup that must never run in the app. Also reused by introductions and forum posts. */
export const HOSTILE_HTML = [
  '<script>window.__foliomaPwned = "script";</script>',
  '<img src=x onerror="window.__foliomaPwned=\'onerror\'">',
  '<p onclick="window.__foliomaPwned=\'onclick\'">点我不会执行任何代码</p>',
  '<p><a href="javascript:window.__foliomaPwned=\'js-link\'">javascript 链接</a> <a href="intent://scan/#Intent;scheme=zxing;end">intent 链接</a></p>',
  '<iframe srcdoc="<script>parent.__foliomaPwned=\'srcdoc\'</script>"></iframe>',
  '<object data="data:text/html,<script>parent.__foliomaPwned=\'object\'</script>"></object>',
  '<form action="https://example.org/steal"><input name="q"/><button>提交</button></form>',
  '<base href="https://example.org/">',
  '<meta http-equiv="refresh" content="0;url=https://example.org/">',
  '<style>body{display:none}</style>',
  '<link rel="stylesheet" href="https://example.org/evil.css">',
  '<svg><style>&lt;img src=x onerror="window.__foliomaPwned=\'svg\'"&gt;</style></svg>',
].join('\n');

/**
 * Puts ordinary text, a normal link and an in-page anchor around the hostile block, so a result
 * that drops everything can be told from one that removes just the dangerous parts. The #keep link
 * needs the id on the paragraph after it.
 */
function hostile(): string {
  const t = prose('ch23', 6);
  return [
    P(t[0]!),
    HOSTILE_HTML,
    P(`普通链接：<a href="https://example.org/">example.org</a>，以及段内锚点 <a href="#keep">跳到下文</a>。`),
    P(t[1]!, ' id="keep"'),
    ...t.slice(2).map((x) => P(x)),
  ].join('\n');
}

/**
 * Makes one very large page from 4200 paragraphs, with notes and pictures at regular intervals.
 * Both counters carry over the whole loop, and the note list is written last because it needs the
 * final count.
 */
function hugeChapter(): string {
  const body = paragraphs('ch20', 4200, 2);
  const out: string[] = [];
  let notes = 0;
  let images = 0;
  body.forEach((text, i) => {
    let t = text;
    // Index 5, 25, 45 and so on would give 210 notes; the cap stops at 200, reached at index 3985.
    if (i % 20 === 5 && notes < 200) {
      notes++;
      t += `<a class="duokan-footnote" href="#big-note-${notes}"><img class="footnote" src="{api}/images/note.png"/></a>`;
    }
    out.push(P(t));
    // Index 40, 120, 200 and so on would give 52 pictures; the cap stops at 50, and odd and even
    // counts alternate the two files.
    if (i % 80 === 40 && images < 50) {
      images++;
      out.push(`<div class="illus">${img(images % 2 ? 'illus-1.png' : 'illus-2.jpg')}</div>`);
    }
  });
  out.push('<ol class="duokan-footnote-content">');
  // Ids run from 1 to notes and match the links above. The note text comes from paragraph n, not
  // from the paragraph that refers to it: note 1 is linked from index 5 but quotes index 1.
  for (let n = 1; n <= notes; n++) out.push(`<li class="duokan-footnote-item" id="big-note-${n}">注${n}：${body[n]!.slice(0, 30)}</li>`);
  out.push('</ol>');
  return out.join('\n');
}

/** Traditional and simplified sample text for the conversion chapters. */
export function conversionSamples(toTraditional: (s: string) => string): { traditional: string; simplified: string } {
  const simplified = prose('ch22', 12).map((x) => P(x)).join('\n');
  // Converts the raw text before wrapping it, so the converter does not see tags. The seed differs
  // from the one above, so the two samples are separate texts and not translations of each other.
  const traditional = prose('ch21', 12).map((x) => P(toTraditional(x))).join('\n');
  return { traditional, simplified };
}

/**
 * Inserting or moving an entry shifts every later chapter number, so chapterCount for book 101 and
 * the test that reads 12.html must change with it. Chapters 12 to 16 reuse two font texts with
 * different addresses: the same text appears with a working, a corrupt and a missing font, and
 * chapter 16 repeats the address of chapter 12 exactly.
 */
export function readerChapters(fontChapters: { obf1: string; obf2: string }, toTraditional: (s: string) => string, classical: string[]): ReaderChapter[] {
  const { traditional, simplified } = conversionSamples(toTraditional);
  const longPara = (seed: string) => textOfLength(seed, 2400);
  return [
    { title: '第一章 出发', feature: '400 paragraphs of plain prose', html: prose('ch1', 400).map((x) => P(x)).join('\n') },
    { title: '【序章】第一话 相遇', feature: 'structure', html: structure() },
    { title: '第三卷「雪」', feature: 'preset classes and styles', html: presetClasses() },
    { title: '第一章『雪』', feature: 'footnotes', html: footnotes() },
    { title: '【特别篇】', feature: 'illustrations, floats, image formats and failures', html: illustrations() },
    { title: 'Chapter 1 Start', feature: 'one image only', html: `<div class="illus">${img('illus-1.png')}</div>` },
    { title: '第一章', feature: 'two full-page images, then text', html: [`<div class="illus">${img('illus-1.png')}</div>`, `<div class="illus">${img('illus-2.jpg')}</div>`, ...prose('ch7', 20).map((x) => P(x))].join('\n') },
    { title: '第五话　夜', feature: 'three images first', html: [img('illus-1.png'), img('illus-2.jpg'), img('tall.png'), ...prose('ch8', 20).map((x) => P(x))].join('\n') },
    { feature: 'no title; ends with an image', html: [...prose('ch9', 20).map((x) => P(x)), `<div class="illus">${img('illus-2.jpg')}</div>`].join('\n') },
    { title: '零宽与实体', feature: 'zero-width spaces and entities', html: entities() },
    { title: '隐藏元素', feature: 'hidden elements', html: hidden() },
    { title: '字体一', feature: 'font obf-1, relative address', html: fontChapters.obf1, font: '/fonts/obf-1.woff2' },
    { title: '字体二', feature: 'font obf-2, absolute address', html: fontChapters.obf2, font: '{api}/fonts/obf-2.woff2' },
    { title: '字体三', feature: 'corrupt font', html: fontChapters.obf1, font: '{api}/fonts/corrupt.woff2' },
    { title: '字体四', feature: 'missing font', html: fontChapters.obf2, font: '{api}/fonts/missing.woff2' },
    { title: '字体五', feature: 'font obf-1 again (cache hit)', html: fontChapters.obf1, font: '/fonts/obf-1.woff2' },
    { title: '空章', feature: 'empty content', html: '' },
    { title: '纯文本章', feature: 'plain text without tags', html: prose('ch18', 6).join('\n') },
    { title: '居中章', feature: 'only a center element', html: `<center>${prose('ch19', 1)[0]}</center>` },
    { title: '巨章', feature: 'about 150k characters, 200 footnotes, 50 images', html: hugeChapter() },
    { title: '繁體章', feature: 'traditional text (t2s)', html: [traditional, ...classical.map((x) => P(x))].join('\n') },
    { title: '简体章', feature: 'simplified text (s2t)', html: simplified },
    { title: '危险标记', feature: 'hostile markup', html: hostile() },
    { title: '分页样章', feature: 'paragraphs longer than a page', html: [P(longPara('ch24a')), `<div>${P(longPara('ch24b'))}${P(longPara('ch24c'))}</div>`, P(longPara('ch24d'))].join('\n') },
    { title: '权重样章', feature: 'paragraphs of very different lengths', html: [P('短。'), P(textOfLength('ch25b', 300)), P(textOfLength('ch25c', 3000))].join('\n') },
  ];
}

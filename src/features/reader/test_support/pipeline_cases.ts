// Inputs and a comparable record of everything the chapter pipeline gives, so
// two versions of it can be held to the same output.
import { Logger } from '../../../core/logging/logger';
import { injectZeroWidthSpaces } from '../../../data/services/zero_width';
import { chapterFootnotes, chapterPagedBlocks, chapterScrollBlocks, sanitizeChapter } from '../chapter_pipeline';
import type { PagedBlocksResult, ScrollBlocksResult } from '../block_builder';
import type { FootnoteProcessingResult, ReaderVariant } from '../footnote_extraction';
import { footnoteChapter } from '../../../../test/reader/fixtures/footnote_chapters';

/**
 * Runs chapter HTML through sanitising, footnote extraction and block building for both readers,
 * and packs the results with the log lines into one plain object that callers compare as JSON
 * text. The same record is reached by three routes: four string functions passed in as this
 * interface, one sanitised chapter shared by both readers, or a newly sanitised chapter for each
 * use. Each route runs inside logged and ends in record, so the order of its steps is also the
 * order of its log lines. The edge chapters are inputs for these routes, and rawAndInjected
 * doubles them into a raw and an injected form.
 */
export interface PipelineFunctions {
  /**
   * The set holds character codes; the corpus check, for example, passes 0x3000 and 0x20 for every
   * fifth seed and an empty set otherwise.
   */
  sanitize(html: string, invisible: ReadonlySet<number>): string;
  /**
   * Called twice on the same sanitised string, once per variant. Because it takes a string and not
   * a tree, the second call starts from the same markup as the first.
   */
  footnotes(html: string, variant: ReaderVariant): FootnoteProcessingResult;
  /**
   * Receives the html of the paged footnote result, not the sanitised text, so a difference in
   * extraction can show up again in the blocks.
   */
  paged(html: string): PagedBlocksResult;
  scroll(html: string): ScrollBlocksResult;
}

/**
 * The notes and the xPathToIndex entries are spread into arrays because JSON.stringify writes a
 * Map or a Set as {}, which would make different contents compare as equal. Spreading also keeps
 * the iteration order, so the same entries in another order count as a difference.
 */
function record(clean: string, pagedNotes: FootnoteProcessingResult, scrollNotes: FootnoteProcessingResult, paged: PagedBlocksResult, scroll: ScrollBlocksResult, logs: string[]) {
  // JSON.stringify writes keys in the order they are set here. Building the object in this one
  // place gives the three routes the same key order; a second literal with its keys arranged
  // differently would be reported as different output.
  return {
    clean,
    paged: { html: pagedNotes.html, notes: [...pagedNotes.notes], blocks: paged.blocks, index: [...paged.xPathToIndex] },
    scroll: { html: scrollNotes.html, notes: [...scrollNotes.notes], blocks: scroll.blocks, index: [...scroll.xPathToIndex], prefix: scroll.prefixWeights, total: scroll.totalWeight },
    logs,
  };
}

/**
 * The callback must do its work synchronously. If it returned a promise, the listener would be
 * removed as soon as the promise was handed back, and lines logged after its first await would be
 * lost.
 */
function logged<T>(run: (logs: string[]) => T): T {
  const logs: string[] = [];
  // A line holds just the logger name, level and message, joined by spaces; whatever else a log
  // record carries takes no part in the comparison.
  const stop = Logger.onRecord((r) => logs.push(`${r.loggerName} ${r.level} ${r.message}`));
  try {
    return run(logs);
  } finally {
    // Runs when the callback throws as well. Without it the listener would stay subscribed and go
    // on pushing later log lines into an array nobody reads.
    stop();
  }
}

/** Sanitised text, both readers' footnotes and blocks and the log lines, as plain data. */
export function pipelineOutput(f: PipelineFunctions, html: string, invisible: ReadonlySet<number> = new Set()) {
  return logged((logs) => {
    const clean = f.sanitize(html, invisible);
    // Paged goes before scroll, and this order is visible in the record because both calls may add
    // to the same logs array. Swapping the two lines could change the output without any change in
    // the pipeline.
    const pagedNotes = f.footnotes(clean, 'paged');
    const scrollNotes = f.footnotes(clean, 'scroll');
    // Arguments are evaluated from left to right, so the paged blocks are built before the scroll
    // blocks, and both before record is entered. The logs array is passed by reference and already
    // holds the lines of those two steps.
    return record(clean, pagedNotes, scrollNotes, f.paged(pagedNotes.html), f.scroll(scrollNotes.html), logs);
  });
}

/**
 * The same record from the readers' pipeline, in the order the benchmark runs it:
 * the scroll reader on a copy of the shared tree, then the paged reader on the tree itself.
 */
export function readerPipelineOutput(html: string, invisible: ReadonlySet<number> = new Set()) {
  return logged((logs) => {
    // One chapter serves both readers here, so the steps below depend on each other through its
    // tree, unlike the string functions above.
    const chapter = sanitizeChapter(html, invisible);
    // This has to come before the paged extraction: a copy taken afterwards would start from a
    // tree that the paged reader had already changed.
    const scrollNotes = chapterFootnotes(chapter, 'scroll', false);
    // Read while the shared tree is still as the sanitiser left it.
    const clean = chapter.html;
    // The third argument is left out, so this call works on the shared tree itself. It must stay
    // the last use of the chapter, after the scroll extraction and after its html was read.
    const pagedNotes = chapterFootnotes(chapter, 'paged');
    const paged = chapterPagedBlocks(pagedNotes);
    const scroll = chapterScrollBlocks(scrollNotes);
    // The log lines come in the order of the steps; the step-by-step record has the paged step first.
    return record(clean, pagedNotes, scrollNotes, paged, scroll, logs);
  });
}

/** The same record with each reader on a chapter of its own, as the readers run the pipeline in the app. */
export function readersAloneOutput(html: string, invisible: ReadonlySet<number> = new Set()) {
  // The input is sanitised three times, once for the clean text and once per reader, so neither
  // extraction can see what the other did to its tree. A log line added to sanitizeChapter would
  // therefore appear three times in this record but once in the shared-chapter one.
  return logged((logs) => {
    // This chapter is used for nothing but its html, so no extraction has touched it when the text
    // is read.
    const clean = sanitizeChapter(html, invisible).html;
    const pagedNotes = chapterFootnotes(sanitizeChapter(html, invisible), 'paged');
    // The paged reader is finished before the scroll reader begins, so anything block building
    // logs here lands between the two extractions, not after both of them.
    const paged = chapterPagedBlocks(pagedNotes);
    const scrollNotes = chapterFootnotes(sanitizeChapter(html, invisible), 'scroll');
    const scroll = chapterScrollBlocks(scrollNotes);
    return record(clean, pagedNotes, scrollNotes, paged, scroll, logs);
  });
}

/**
 * A reference and its note, tied together by n1 in the href and in the id. The footnotes case
 * appends a second copy with n1 replaced by n2 throughout, which turns href="#n1" and id="n1" into
 * "#n2" and "n2" and keeps that pair matched. Using n1 for anything else in this string would
 * rename that as well.
 */
const NOTE = '<p>正文<a class="duokan-footnote" href="#n1"><img class="footnote" src="m.png"></a>续</p><ol><li id="n1">注释文字很长</li></ol>';

/** Markup that parses differently by context, mode or a second pass, beside ordinary chapters. */
export const EDGE_CHAPTERS: ReadonlyArray<readonly [string, string]> = [
  ['empty', ''],
  ['plain text', '只有文字 & 没有标签'],
  ['split reference', '<p>a&\u200Bamp;b &\u200B#\u200B6\u200B5\u200B; &lt;b&gt;</p>'],
  ['reference in style', '<p>x</p><style>&lt;/style&gt;&lt;p&gt;escaped&lt;/p&gt;</style><p>y &amp; z</p>'],
  ['reference in script and textarea', '<script>a &amp;&amp; b</script><textarea>&amp;lt;x&amp;gt;</textarea><p>t&amp;</p>'],
  ['carriage return reference', '<p>a&#13;b&#13;&#10;c</p>'],
  ['newline first in pre', '<pre>\n\nfirst</pre><pre>&#10;second &amp;</pre><textarea>\n\nt</textarea><listing>&#10;l</listing>'],
  ['lone surrogate reference', '<p>&#xD800;&#xDFFF;&#x1F600;</p>'],
  ['nested forms', '<form id="outer"><div></form><form id="inner"><input><p>在表单里 &amp;</p></form></div>'],
  ['plaintext', '<div><p>前</p><plaintext>&amp; <b>raw</b></div><p>after</p>'],
  ['table in p', '<p>段落<table><tr><td>格 &amp;</td></tr></table>后</p><p>next</p>'],
  ['table in p after the start', '<p>前</p><p>段落<table><tr><td>格 &amp;amp;</td></tr></table>后</p>'],
  ['table in p after head elements', '<meta charset="utf-8"><p>a</p><p>b<table><tr><td>c &amp;amp;</td></tr></table></p>'],
  ['table in button in p', '<p><button><table><tr><td>x</td></tr></table></button>&amp;</p>'],
  ['text in table', '<table>漂&amp;浮<tr><td>a</td></tr>文字</table><p>p</p>'],
  ['head elements first', '<meta charset="utf-8"><title>t &amp;</title><link rel="x"><style>p{}</style><p>正文</p>'],
  ['leading white space', '  \n <p>正文 &amp;</p>'],
  ['leading comment', '<!-- c --><p>a &amp; b</p><!-- d -->'],
  ['document wrapper', '<!doctype html><html><head><style>x</style></head><body class="b"><p>体 &amp;</p></body></html><!-- end -->'],
  ['body and html tags', '<p>a</p><body id="x"><html lang="zh"><p>b &amp;</p></body>tail</html>more'],
  ['frameset', '<frameset><frame src="x"></frameset><p>p &amp;</p>'],
  ['foreign content', '<svg viewBox="0 0 1 1"><style>&lt;b&gt;</style><foreignObject><p>in &amp;</p></foreignObject><title>&amp;</title></svg><math><mi>x</mi><mtext><p>m</p></mtext></math><p>after</p>'],
  ['template', '<template><p>模板 &amp;</p><tr><td>c</td></tr></template><p>out</p>'],
  ['select and option', '<select><option>o &amp;</option>text<p>p</p></select><p>after</p>'],
  ['noscript and noembed', '<noscript><p>ns &amp;</p></noscript><noembed>&lt;p&gt;</noembed><noframes>&amp;</noframes><xmp>&amp;</xmp><iframe>&amp;</iframe>'],
  ['misnested formatting', '<b><p>粗<i>斜</b>体</i>&amp;</p><a href="#">1<div><a href="#">2</a></div></a><p><b><b><b><b>x</p><p>y &amp;</p>'],
  ['hidden parts', '<p>可见<span style="DISPLAY : none">藏</span>&amp;</p><div style="display:none"><p>整块</p></div><p style="color:red; display: none;">x</p>'],
  ['raw element names', '<p<x>odd</p<x><p a"b="1" =c="2">q &amp;</p>'],
  ['blank lines and images', '<p><br></p><p> </p><div class="illus"><img src="a.png"></div><div class="illus"><img src="a"><img src="b"></div><div>图注<img src="c"></div><center>中</center><pre>pre</pre><table></table><hr>'],
  ['footnotes', NOTE + NOTE.replaceAll('n1', 'n2')],
  ['generated footnotes', footnoteChapter(30)],
  ['form opened by decoded raw text', '<div><xmp>&lt;/xmp&gt;&lt;form&gt;</xmp></div><p>x</p><form id="f2"><p>y</p></form>'],
  ['noscript after the start, markup unchanged', '<p>a</p><noscript><p>b</p></noscript><p>c</p>'],
  ['ruby implied ends', '<ruby>a<rb>b<rt>c<rtc>d<rp>e</ruby><ruby><rtc><rt>x<rp>y</rtc></ruby><p>&amp;</p>'],
  ['implied ends of items, terms and headings', '<li>a<li>b<dd>c<dt>d<h1>e<h2>f</h1><li><div><li>g<dd><span><dt>h &amp;'],
  ['identical formatting elements reopened', '<b class=x><b class=x><b class=x><b class=x><p>z</b>w</p><p>&amp;</p>'],
  ['a line feed bared by a removed marker', '<pre><a class="duokan-footnote" href="#n1"><img class="footnote" src="m.png"></a>\nx &amp;</pre><ol><li id="n1">注</li></ol>'],
  ['leading ideographic space as text', '\u3000首行\u200B\u200B<p>a</p>'],
  ['leading byte order mark', '\uFEFF<p>a &amp; b</p>'],
  ['NUL before an end tag at the start', '\0</p><p>a</p>'],
  // Each with a text the sanitiser changes, so its tree is the one handed on.
  ['leading reference to a line feed', '&#10;<hr><p>a &amp;amp; b</p>'],
  ['leading references to white space before text', '&#32;&#10;<hr>a &amp;amp; b'],
  ['leading NUL', '\0<p>a &amp;amp; b</p>'],
  ['head elements after the start', '<p>a &amp;amp;</p><meta name="m"><title>t &amp;amp;</title><link rel="x"><noscript><p>n</p></noscript><p>b</p>'],
  ['references to NUL', '<p>&#0;a&amp;#0;b</p>'],
  ['foreign content breakouts', '<svg><p>x</p><font color="red">y</font><font>z</font></svg><math><mi><p>m</mi></math><p>&amp;</p>'],
  [
    'a short note after references of every kind were changed',
    '<p>甲 &amp;amp;<a title="t" class="duokan-footnote" href="#n1" data-footnote-id="old" style="color:red">[1]<b>粗</b></a>乙<a class="duokan-footnote" href="#n2" id="r2"><img class="footnote" src="m.png"></a></p>' +
      '<p><a class="duokan-footnote" href="#n2" lang="zh">s</a><a class="duokan-footnote" href="#n6">内</a><a class="duokan-footnote" href="#n5">外</a><a class="duokan-footnote" href="#r9">引</a></p>' +
      '<p><a class="duokan-footnote" id="r9" href="#n3">注文字在此处</a></p><div id="n5">外注文字<p id="n6" style="color:blue">内注文字很长</p></div>' +
      '<table>格<tr><td>表</td></tr></table><ol><li id="n1">注释文字</li><li id="n2">二号注释</li><li id="n3">注</li></ol>',
  ],
  [
    'a short note after a hide written twice and a reference with attributes after its href',
    '<p>甲 &amp;amp;<a class="duokan-footnote" href="#c">1</a><a class="duokan-footnote" href="#d">2</a><a class="duokan-footnote" href="#c">3</a>' +
      '<a href="#d" class="duokan-footnote" title="t">4</a><a class="duokan-footnote" href="#s">5</a></p><div id="d">外注文字<p id="c">内注文字很长</p></div><ol><li id="s">x</li></ol>',
  ],
  ['one-text blocks with characters the serialiser escapes', '<p>a &amp;amp; b</p><p>\u00a0x</p><p>&lt;i&gt;</p><div>d &gt; e</div><h2 class="c">h</h2><li>\u200B\u200B&nbsp;</li><center>c</center><blockquote>q</blockquote><pre>\n\n&amp;</pre>'],
  ['tag names holding brackets and stars', '<x[1]><p>a</p></x[1]><x><p>b</p></x><x[1]><p>c &amp;amp;</p></x[1]><y*><p>d</p></y*><x[1]][1]><p>e</p></x[1]][1]>'],
  // Chapters of plain paragraphs, and ones that come close.
  ['plain paragraphs', '<p>一</p>\n<p></p>  <p> \t</p>\t<p>\u200B</p>\n\n<p>二 三</p> <p>\u3000四</p>\n'],
  ['plain paragraphs with zero-width pairs', '<p>a\u200B\u200Bb</p> <p>c\u200B\u200B\u200B</p>'],
  ['plain paragraphs, none with text', '<p></p>\n<p> </p>'],
  ['plain paragraphs but for a bracket, a no-break space or a carriage return', '<p>a > b</p>\n<p>c\u00a0d</p><p>e</p>\r\n<p>f\rg</p>'],
  ['plain paragraphs but for leading white space', '\n<p>a</p>'],
  ['plain paragraphs but for text after them', '<p>a</p>tail'],
  ['plain paragraphs but for a tag in capitals and an attribute', '<p>a</p><P>b</P><p class="x">c</p>'],
  ['plain paragraphs but for a lone surrogate', '<p>a\uD800</p><p>b</p>'],
  ['footnote anchors in odd places', '<p id="n3">3<a class="duokan-footnote" href="#n3">self</a></p><a class="duokan-footnote" href="#missing">m</a><a class="DUOKAN-FOOTNOTE" href="#n4">q</a><span name="n4">名字</span><a class="duokan-footnote" href="#">#</a><a class="duokan-footnote" href="x.html#n3">f</a>'],
];

/** Each input as the service has it and as the readers receive it, after the zero-width injection. */
export function rawAndInjected(cases: ReadonlyArray<readonly [string, string]>): Array<[string, string]> {
  // flatMap removes one level of nesting, so each case gives two neighbouring pairs and the pairs
  // themselves stay whole: ['empty', ''] becomes 'empty, raw' followed by 'empty, injected'. The
  // casts keep the pairs typed as tuples instead of string[]. The suffix is how a caller listing
  // names can tell which form differed, so two cases with the same name could not be told apart.
  return cases.flatMap(([name, html]) => [[`${name}, raw`, html] as [string, string], [`${name}, injected`, injectZeroWidthSpaces(html)] as [string, string]]);
}

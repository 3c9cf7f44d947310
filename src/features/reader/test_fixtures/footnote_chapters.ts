// Generated chapters with many footnotes, for the extraction's tests and
// benchmarks. The note shapes rotate through the markup that costs the most:
// marker-image anchors with list notes, text anchors whose notes are spans in
// one shared block (every anchor promotes to that block, which holds
// back-references of its own), notes that carry
// their own back-reference anchors, named notes, notes too short to read, and
// twin notes (an id and a name holding the same text) whose tie is settled by
// outer-HTML lengths that change as earlier anchors are handled (also by a note
// hidden inside one of them), notes inside notes (the outer one taken after the
// inner one was hidden), and references that are themselves the note of an
// earlier reference (hidden before their own turn, pointing at a note too short
// to read).

const SENTENCE = '雨停以后，街角的水洼里倒映出整片天空。';

export type FootnoteShape = 'list' | 'shared-block' | 'back-references' | 'named' | 'short' | 'twins' | 'twins-hidden-inside' | 'nested' | 'reference-as-note';

export const FOOTNOTE_SHAPES: readonly FootnoteShape[] = [
  'list',
  'shared-block',
  'back-references',
  'named',
  'short',
  'twins',
  'twins-hidden-inside',
  'nested',
  'reference-as-note',
];

function anchorFor(shape: FootnoteShape, i: number): string {
  switch (shape) {
    case 'list':
      return `<a class="duokan-footnote" href="#fn${i}"><img class="footnote" src="m.png"></a>`;
    case 'shared-block':
      return `<a class="duokan-footnote" href="#fn${i}">[${i}]</a>`;
    case 'back-references':
      return `<a class="duokan-footnote" id="ref${i}" href="#fn${i}"><sup>${i}</sup></a>`;
    case 'named':
      return `<a class="duokan-footnote" href="#fn${i}">注</a>`;
    case 'short':
      return `<a class="duokan-footnote" href="#fn${i}">*</a>`;
    case 'twins':
    case 'twins-hidden-inside':
      return `<a class="duokan-footnote" href="#fn${i}"><img class="footnote" src="m.png"></a>`;
    case 'nested':
    case 'reference-as-note':
      return `<a class="duokan-footnote" href="#fn${i}">[${i}]</a>`;
  }
}

/** The shapes of the chapter the extraction's speed was first measured on, kept so its figures compare. */
export const BENCH_FOOTNOTE_SHAPES: readonly FootnoteShape[] = ['list', 'shared-block', 'back-references', 'named', 'short', 'twins'];

/**
 * A chapter of `anchors` references, each in its own paragraph, and as many
 * notes, of one shape or of the given shapes in rotation (all of them by default).
 */
export function footnoteChapter(anchors: number, shapes: FootnoteShape | readonly FootnoteShape[] = FOOTNOTE_SHAPES): string {
  const rotation = typeof shapes === 'string' ? [shapes] : shapes;
  const shapeOf = (i: number) => rotation[i % rotation.length]!;
  const parts: string[] = [];
  for (let i = 0; i < anchors; i++) parts.push(`<p>${SENTENCE}${anchorFor(shapeOf(i), i)}</p>`);
  const list: string[] = [];
  const shared: string[] = [];
  const rest: string[] = [];
  const after: string[] = [];
  for (let i = 0; i < anchors; i++) {
    switch (shapeOf(i)) {
      case 'list':
        list.push(`<li id="fn${i}"><img class="footnote" src="m.png">注${i}：${SENTENCE}</li>`);
        break;
      case 'shared-block':
        // Back-references inside the block change it after the first notes were
        // taken from it; a late reference then needs the block as it stands.
        shared.push(`<span id="fn${i}">${i}</span> <a class="duokan-footnote" href="#back${i}">↑</a>${SENTENCE}<br>`);
        if (i % 2 === 0) {
          shared.push(`<span id="late${i}">${i}</span><br>`);
          after.push(`<p>后记<a class="duokan-footnote" href="#late${i}">*</a></p>`);
        }
        break;
      case 'back-references':
        rest.push(`<p id="fn${i}"><a class="duokan-footnote" href="#ref${i}">↑</a> 注${i} ${SENTENCE}</p>`);
        break;
      case 'named':
        rest.push(`<div><a name="fn${i}"></a><span>注 ${i}\u3000${SENTENCE}</span></div>`);
        break;
      case 'short':
        rest.push(`<aside id="fn${i}">${i % 100}</aside>`);
        break;
      case 'twins':
        // The first reference picks the shorter id twin and hides it (it grows); the
        // marker anchor inside the named twin then shrinks it, so the second
        // reference, after the notes, picks the named twin.
        rest.push(`<p id="fn${i}" class="twin-note-with-a-long-class-name-of-fifty-chars">同文同文</p>`);
        rest.push(`<p name="fn${i}">同文同文<a class="duokan-footnote" href="#in${i}"><img class="footnote" src="m.png"></a></p>`);
        after.push(`<p>后记<a class="duokan-footnote" href="#fn${i}">*</a></p>`);
        break;
      case 'twins-hidden-inside':
        // The first reference picks the named twin, a few characters shorter, and
        // hides it; hiding the empty note inside the id twin grows that one as much,
        // so the last reference picks the named twin again.
        rest.push(`<p id="fn${i}">同文同文<b><i id="in${i}"></i></b></p>`);
        rest.push(`<p name="fn${i}" class="short">同文同文</p>`);
        after.push(`<p>后记<a class="duokan-footnote" href="#in${i}">*</a><a class="duokan-footnote" href="#fn${i}">*</a></p>`);
        break;
      case 'nested':
        // The outer note's markup, taken after the first inner note was hidden, holds
        // it as hidden; taken again for another id after the second one was, it holds both.
        rest.push(
          `<div id="outer${i}">外注<span id="also${i}">${i}</span>：${SENTENCE}<p id="fn${i}">内注${i}：${SENTENCE}</p><p id="deep${i}">又注${i}：${SENTENCE}</p></div>`,
        );
        after.push(
          `<p>后记<a class="duokan-footnote" href="#outer${i}">*</a><a class="duokan-footnote" href="#deep${i}">*</a><a class="duokan-footnote" href="#also${i}">*</a></p>`,
        );
        break;
      case 'reference-as-note':
        // The reference is hidden as the note of the first one; at its own turn its
        // markup is logged and the marker attribute goes after the hiding style.
        rest.push(`<p><a class="duokan-footnote" id="fn${i}" href="#src${i}">注${i}：${SENTENCE}</a></p>`);
        rest.push(`<aside id="src${i}">${i % 10}</aside>`);
        break;
    }
  }
  if (list.length > 0) parts.push(`<ol>${list.join('')}</ol>`);
  if (shared.length > 0) parts.push(`<div class="notes">${shared.join('\n')}</div>`);
  parts.push(...rest, ...after);
  return parts.join('\n');
}

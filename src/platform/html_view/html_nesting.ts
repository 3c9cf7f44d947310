// Outside HTML may nest thousands of elements deep. The browser's parser, and
// every walk over the tree after it, then spends time that grows with the
// square of the depth, so markup nested past a fixed depth is cut down before
// anything parses it: the tags below that depth are dropped, their text kept,
// line breaks (br and the ends of blocks) kept as br.

/** Outside HTML nested deeper than this is shown as its text in one run, so rendering stays linear in its size. */
export const HTML_MAX_DEPTH = 64;

const VOID_TAGS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr', 'keygen', 'frame', 'basefont', 'bgsound', 'image']);
// Elements whose start closes an open one of the same name, as the parser does for siblings.
const SELF_CLOSING_SIBLINGS = new Set(['p', 'li', 'dt', 'dd', 'tr', 'td', 'th', 'option', 'rt', 'rp']);
// Their ends start a new line when their tags are dropped.
const LINE_END = new Set(['p', 'div', 'li', 'tr', 'blockquote', 'pre', 'section', 'article', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'dt', 'dd', 'table', 'ul', 'ol', 'br']);
// Their content is text to the parser, never tags.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);

const TAG = /<(\/?)([a-zA-Z][^\s/>]*)(?:[^>"']|"[^"]*"|'[^']*')*>|<!--[\s\S]*?(?:-->|$)/g;

/**
 * `html` with every element nested deeper than `maxDepth` reduced to its text.
 * Markup that never nests that deep is given back as it is (the same string).
 */
export function boundHtmlNesting(html: string, maxDepth = HTML_MAX_DEPTH): string {
  // The same block is parsed for its measurement and again for its view: the last cut is kept.
  if (html === lastCut.html && maxDepth === lastCut.maxDepth) return lastCut.out;
  const out = cutNesting(html, maxDepth);
  if (out !== html) lastCut = { html, maxDepth, out };
  return out;
}

let lastCut = { html: '', maxDepth: 0, out: '' };

function cutNesting(html: string, maxDepth: number): string {
  // Fewer tags than the depth cannot nest past it.
  let opens = 0;
  for (let i = html.indexOf('<'); i >= 0 && opens <= maxDepth; i = html.indexOf('<', i + 1)) opens++;
  if (opens <= maxDepth) return html;

  const stack: string[] = [];
  const openCount = new Map<string, number>();
  let out = '';
  let last = 0;
  let changed = false;
  let raw: string | null = null;
  let rawDropped = false;
  const pop = () => {
    const name = stack.pop()!;
    openCount.set(name, openCount.get(name)! - 1);
    return name;
  };
  TAG.lastIndex = 0;
  for (let m = TAG.exec(html); m != null; m = TAG.exec(html)) {
    const closing = m[1] === '/';
    const name = (m[2] ?? '').toLowerCase();
    if (raw != null) {
      if (!closing || name !== raw) continue;
      raw = null;
      pop();
      // A dropped script or style goes with its content.
      if (rawDropped) last = m.index + m[0].length;
      rawDropped = false;
      continue;
    }
    if (m[2] == null) continue; // a comment
    let keep: boolean;
    if (closing) {
      if ((openCount.get(name) ?? 0) === 0) continue;
      let depth = stack.length;
      // Pops up to and including the matching open element; only the last one closed decides.
      while (stack.length > 0 && pop() !== name) depth = stack.length;
      keep = depth <= maxDepth;
    } else {
      if (SELF_CLOSING_SIBLINGS.has(name) && stack[stack.length - 1] === name) pop();
      if (VOID_TAGS.has(name)) {
        keep = stack.length < maxDepth;
      } else {
        stack.push(name);
        openCount.set(name, (openCount.get(name) ?? 0) + 1);
        keep = stack.length <= maxDepth;
        if (RAW_TEXT.has(name)) {
          raw = name;
          rawDropped = !keep;
        }
      }
    }
    if (keep) continue;
    changed = true;
    const between = html.slice(last, m.index);
    // One line break for a run of block ends with nothing between them.
    const breaks = (closing && LINE_END.has(name)) || (!closing && name === 'br');
    out += between + (breaks && !(out.endsWith('<br>') && between.trim() === '' && !(!closing && name === 'br')) ? '<br>' : '');
    last = m.index + m[0].length;
  }
  return changed ? out + html.slice(last) : html;
}

const START_TAG = /<[a-zA-Z]/g;

/**
 * What `parseOne` (a parse of one fragment of bounded nesting inside a div of
 * `doc`) gives for each of `htmls`, from one parse of them all: a parse per
 * fragment costs more than the markup in it. Inside its own div each fragment
 * parses as alone; what can differ is what one leaves to the next (an element
 * left open that the next inherits or that swallows it, an end tag too many),
 * and each of those changes the number of elements against the start tags
 * written. When the numbers differ, each fragment that does not read back as
 * it was written is parsed again alone.
 */
export function parseFragmentsInDivs(doc: Document, htmls: readonly string[], parseOne: (html: string) => HTMLElement): HTMLElement[] {
  const bounded = htmls.map((html) => boundHtmlNesting(html));
  const holder = doc.createElement('div');
  let all = '';
  for (const html of bounded) all += `<div>${html}</div>`;
  holder.innerHTML = all;
  const out: HTMLElement[] = new Array(htmls.length);
  const whole = holder.childNodes.length === htmls.length;
  // the wrappers are start tags of the markup too
  const alike = whole && holder.getElementsByTagName('*').length === (all.match(START_TAG)?.length ?? 0);
  for (let i = 0, n = holder.firstChild; i < htmls.length; i++, n = n?.nextSibling ?? null) {
    const el = whole && n != null && n.nodeName === 'DIV' ? (n as HTMLElement) : null;
    out[i] = el != null && el.attributes.length === 0 && (alike || el.innerHTML === bounded[i]) ? el : parseOne(htmls[i]);
  }
  return out;
}

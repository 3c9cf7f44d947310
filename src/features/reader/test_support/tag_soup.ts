// Generated chapter markup, well formed or not, for holding the readers'
// pipeline to the step-by-step one: every element kind the parser treats
// specially, broken and decoded references, carriage returns, misnesting,
// footnote anchors and bodies. The same seed gives the same chapters.

/** A small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Mostly what chapters hold, so most chapters take the shared tree; the rest is what breaks it.
const COMMON = ['p', 'p', 'p', 'div', 'div', 'span', 'a', 'b', 'i', 'em', 'strong', 'sup', 'sub', 'small', 'font', 'h1', 'h3', 'ul', 'ol', 'li', 'li', 'blockquote', 'center', 'section', 'ruby', 'rt', 'rp'];
const RARE = [
  'pre', 'dl', 'dt', 'dd', 'rb', 'rtc', 'u', 's', 'nobr', 'aside', 'figure', 'figcaption', 'table', 'tbody', 'tr', 'td', 'th', 'caption',
  'form', 'button', 'select', 'option', 'textarea', 'style', 'script', 'title', 'svg', 'math', 'template', 'noscript', 'xmp', 'iframe',
  'listing', 'object', 'marquee', 'meta', 'link', 'head', 'body', 'html', 'image', 'input', 'custom-tag', 'foreignObject', 'mi', 'mtext',
];
const VOIDS = ['img', 'br', 'hr', 'wbr'];
const TEXTS = [
  '雨停以后，街角的水洼', '她转过身', 'a', ' ', '\n', '\n\n', '  ', '\u3000', '\u200B', '\u200B\u200B', '&amp;', '&lt;b&gt;', '&amp;amp;',
  '&amp;#65;', '&#13;', '&#x0D;', '&#10;', '&amp;#13;', '&nbsp;', '&amp;lt;/style&amp;gt;', '&lt;/style&gt;', '&#x1F600;', '&amp;#xD800;',
  '&#0;', '&#\u200B6\u200B5;', '&\u200Bamp;', '\r\n', '\t', '😀', '>', '"', "'", '&hellip;', '&foo;',
];
const ATTRIBUTES = [
  'class="duokan-footnote"', 'class="footnote"', 'class="illus"', 'class="DUOKAN-FOOTNOTE"', 'style="display:none"', 'style="color: red"',
  'style="DISPLAY : none"', 'title="a &amp; b"', 'title="x&#13;y"', 'data-x="1"', 'a"b="1"', 'lang="zh"', 'src="m.png"', 'epub:type="noteref"',
];

export function tagSoupChapter(seed: number): string {
  const r = random(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const id = () => `n${Math.floor(r() * 4)}`;
  const open: string[] = [];
  let out = r() < 0.1 ? pick(['  ', '\n', '<!-- c -->', '<!doctype html>', '\u200B']) : '';
  const steps = 3 + Math.floor(r() * 40);
  for (let s = 0; s < steps; s++) {
    const x = r();
    if (x < 0.3) {
      out += pick(TEXTS);
    } else if (x < 0.55) {
      const tag = r() < 0.85 ? pick(COMMON) : pick(RARE);
      const attrs: string[] = [];
      if (r() < 0.35) attrs.push(pick(ATTRIBUTES));
      if (r() < 0.2) attrs.push(`id="${id()}"`);
      if (r() < 0.05) attrs.push(`name="${id()}"`);
      if (tag === 'a' && r() < 0.6) attrs.push(`href="#${id()}"`);
      out += `<${tag}${attrs.map((a) => ' ' + a).join('')}>`;
      open.push(tag);
    } else if (x < 0.75) {
      // Mostly the innermost open element; now and then another one, or one never opened.
      const tag = open.length > 0 && r() < 0.85 ? (r() < 0.8 ? open.pop()! : open.splice(Math.floor(r() * open.length), 1)[0]!) : pick(COMMON);
      out += `</${tag}>`;
    } else if (x < 0.85) {
      const tag = pick(VOIDS);
      out += tag === 'img' ? `<img${r() < 0.5 ? ' class="footnote"' : ''} src="i${Math.floor(r() * 3)}.png">` : `<${tag}>`;
    } else if (x < 0.93) {
      out += `<a class="duokan-footnote" href="#${id()}"><img class="footnote" src="note.png"></a>`;
    } else if (x < 0.97) {
      out += `<li id="${id()}">${pick(['注', '注释文字很长', '\u200B', ''])}</li>`;
    } else {
      out += pick(['<!-- note -->', '<!--x--y-->', '<!-->', '<?pi x?>', '<p<x>', '</br>', '</p>', '<plaintext>']);
    }
  }
  while (open.length > 0 && r() < 0.7) out += `</${open.pop()}>`;
  return out;
}

// Generated chapters of plain paragraphs, and ones a character, a gap or a tag
// away from them, for holding the road that never parses such chapters to the
// parsed one. The same seed gives the same chapters.
import { random } from './tag_soup';

const TEXTS = ['雨停以后，街角的水洼', '她转过身', 'a b', ' ', '\t', '\u3000', '\u200B', '\u200B\u200B', '😀', '"', "'", '\f', '='];
// Each takes the chapter off the plain road: the parser or the serialiser would change it.
const BREAKERS = ['>', '&amp;', '&lt;', '\u00a0', '\r', '\0', '\uD800', '<b>b</b>', '<br>'];
const GAPS = ['', ' ', '\n', '\t', '\n\n', ' \n\t'];
const ODD_GAPS = ['\r\n', '\f', 'x', '<!-- c -->'];
const ODD_TAGS = [['<P>', '</P>'], ['<p class="a">', '</p>'], ['<div>', '</div>'], ['<p >', '</p>']] as const;

export function plainParagraphsChapter(seed: number): string {
  const r = random(seed);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  // Most stay plain; a rare odd piece makes a near miss.
  const odd = () => r() < 0.04;
  let html = odd() ? pick([' ', '\n', '\uFEFF']) : '';
  const count = Math.floor(r() * 10);
  for (let i = 0; i < count; i++) {
    const [open, close] = odd() ? pick(ODD_TAGS) : ['<p>', '</p>'];
    let text = '';
    const pieces = Math.floor(r() * 4);
    for (let k = 0; k < pieces; k++) text += odd() ? pick(BREAKERS) : pick(TEXTS);
    html += open + text + close + (odd() ? pick(ODD_GAPS) : pick(GAPS));
  }
  return html;
}

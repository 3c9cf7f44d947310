import { paragraphs, seeded } from '../prose/generator';

export const FONT_NAMES = ['obf-1', 'obf-2'] as const;
export type FontName = (typeof FONT_NAMES)[number];

/** Decoy code points: Private Use Area ones plus ordinary CJK characters absent from the plain text. */
export const PUA_DECOYS = Array.from({ length: 16 }, (_, i) => 0xe3f0 + i);

export interface FontMap {
  name: FontName;
  /** plain character -> PUA character */
  toPua: Record<string, string>;
  /** code points drawn as empty, zero-advance glyphs */
  decoys: number[];
}

/** The plain text of the font chapters (the same for both fonts). */
export function fontPlainParagraphs(): string[] {
  return paragraphs('font-chapter', 40, 3);
}

const isHan = (c: string) => /\p{Script=Han}/u.test(c);

export function buildFontMap(name: FontName): FontMap {
  const chars = [...new Set([...fontPlainParagraphs().join('')].filter(isHan))].sort();
  const rand = seeded(`font-map:${name}`);
  const slots = chars.map((_, i) => i);
  for (let i = slots.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [slots[i], slots[j]] = [slots[j]!, slots[i]!];
  }
  const toPua: Record<string, string> = {};
  chars.forEach((c, i) => (toPua[c] = String.fromCodePoint(0xe000 + slots[i]!)));
  const present = new Set(chars);
  const cjkDecoys = ['龘', '靐', '齉', '爩'].filter((c) => !present.has(c)).map((c) => c.codePointAt(0)!);
  return { name, toPua, decoys: [...PUA_DECOYS, ...cjkDecoys] };
}

/** Chapter HTML in PUA text with decoys sprinkled through it. */
export function fontChapterHtml(map: FontMap): string {
  const rand = seeded(`font-decoys:${map.name}`);
  return fontPlainParagraphs()
    .map((p) => {
      let out = '';
      for (const c of p) {
        out += map.toPua[c] ?? c;
        if (rand() < 0.08) out += String.fromCodePoint(map.decoys[Math.floor(rand() * map.decoys.length)]!);
      }
      return `<p>${out}</p>`;
    })
    .join('\n');
}

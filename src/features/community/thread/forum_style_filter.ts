// The inline styles a forum post may keep: colours, emphasis, alignment,
// spacing, the quote bar and image fitting, which is what the composer
// writes. Nothing that can lift a box out of the flow, cover the screen,
// fetch or reach the page's own variables gets through.

// Up to three digits: spacing, not a way to push the rest of the page out of reach.
const NUMBER = String.raw`(?:\d{1,3}(?:\.\d{1,4})?|\.\d{1,4})`;
const LENGTH = String.raw`(?:0|${NUMBER}(?:px|em|rem|%|pt|ex|ch))`;
const SPACING = new RegExp(String.raw`^(?:(?:${LENGTH}|auto)(?:\s+|$)){1,4}$`, 'i');
const HEX = String.raw`#[0-9a-f]{3,8}`;
const FUNC = String.raw`(?:rgba?|hsla?)\(\s*[\d.%\s,/]{1,60}\)`;
const COLOR_WORD = String.raw`[a-z]{3,20}`;
const COLOR = new RegExp(String.raw`^(?:${HEX}|${FUNC}|${COLOR_WORD})$`, 'i');
const COLOR_PART = String.raw`(?:${HEX}|${FUNC}|${COLOR_WORD})`;
const BORDER = new RegExp(String.raw`^(?:${LENGTH}|thin|medium|thick)\s+(?:solid|dashed|dotted|double)(?:\s+${COLOR_PART})?$`, 'i');
// Colour words that are not colours: they would take the page's own colour or a variable.
const NOT_COLORS = /^(?:inherit|initial|unset|revert|currentcolor|var|env|attr)$/i;

const KEYWORDS: Record<string, RegExp> = {
  'white-space': /^(?:normal|pre|pre-wrap|pre-line|nowrap|break-spaces)$/i,
  'font-weight': /^(?:normal|bold|bolder|lighter|[1-9]00)$/i,
  'font-style': /^(?:normal|italic|oblique)$/i,
  'text-align': /^(?:left|right|center|justify|start|end)$/i,
  'object-fit': /^(?:contain|cover|fill|none|scale-down)$/i,
};

const SPACING_PROPERTIES = new Set([
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
]);

function isColor(value: string): boolean {
  return COLOR.test(value) && !NOT_COLORS.test(value);
}

/** Whether a declaration of an outside element's own style may stay. */
export function forumStyleAllowed(name: string, value: string, tag: string): boolean {
  const v = value.trim();
  if (v === '' || v.length > 120) return false;
  if (name === 'color' || name === 'background-color') return isColor(v);
  if (SPACING_PROPERTIES.has(name)) return SPACING.test(v);
  if (name === 'border-left') {
    if (tag !== 'blockquote') return false;
    const parts = v.split(/\s+/);
    return BORDER.test(v) && !NOT_COLORS.test(parts[parts.length - 1]!);
  }
  if (name === 'max-width') return tag === 'img' && (/^none$/i.test(v) || new RegExp(`^${LENGTH}$`, 'i').test(v));
  if (name === 'object-fit') return tag === 'img' && KEYWORDS['object-fit']!.test(v);
  const keywords = KEYWORDS[name];
  return keywords != null && keywords.test(v);
}

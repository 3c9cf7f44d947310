// Kept as the chapter pipeline stood before its speed-up, so tests hold the
// current code to the same output. Not used by the app.
// Element tests shared by block building, block styles and the image views.
import { parentElementOf, tagOf } from './html_fragment';
import { normalizeReaderText, normalizedReaderTextLength } from './reader_text_sanitizer';

/**
 * Carries no g flag, so test() keeps no position between calls and the one pattern can be shared.
 */
const HIDDEN = /display\s*:\s*none/;

/**
 * Reads only the element's own style attribute: a hidden ancestor or a stylesheet rule doesn't
 * count. Lower-casing first lets "DISPLAY : None" match.
 */
export function isElementHidden(el: Element): boolean {
  const style = el.getAttribute('style');
  return style != null && HIDDEN.test(style.toLowerCase());
}

/**
 * The element itself is not tested, as querySelectorAll gives descendants only.
 */
export function hasHiddenDescendant(el: Element): boolean {
  const styled = el.querySelectorAll('[style]');
  for (let i = 0; i < styled.length; i++) if (isElementHidden(styled[i])) return true;
  return false;
}

export function visibleText(el: Element): string {
  return normalizeReaderText(el.textContent ?? '');
}

/** visibleText(el).length without building the text. */
export function visibleTextLength(el: Element): number {
  return normalizedReaderTextLength(el.textContent ?? '');
}

/**
 * Text made up only of zero-width spaces, no-break spaces and other white space counts as none.
 */
export function hasVisibleText(el: Element): boolean {
  return visibleTextLength(el) > 0;
}

/**
 * The image's own class decides first; otherwise a link at any height above it can, but the link
 * class on another tag is ignored.
 */
export function isFootnoteMarkerImage(img: Element): boolean {
  if (img.classList.contains('footnote')) return true;
  for (let p = parentElementOf(img); p != null; p = parentElementOf(p)) {
    if (tagOf(p) === 'a' && p.classList.contains('duokan-footnote')) return true;
  }
  return false;
}

export function isIllustrationContainer(el: Element | null): boolean {
  if (el == null) return false;
  const c = el.classList;
  return c.contains('illus') || c.contains('illu') || c.contains('duokan-image-single');
}

/**
 * Overlaps isIllustrationContainer without equalling it: "illu" counts only there, "image-preview"
 * only here.
 */
export function isPreviewImageContainer(el: Element | null): boolean {
  if (el == null) return false;
  const c = el.classList;
  return c.contains('duokan-image-single') || c.contains('image-preview') || c.contains('illus');
}

export function imageDescendants(el: Element): Element[] {
  return Array.from(el.getElementsByTagName('img'));
}

export function hasNonFootnoteImage(el: Element): boolean {
  return imageDescendants(el).some((img) => !isFootnoteMarkerImage(img));
}

export function isStandaloneIllustrationContainer(el: Element): boolean {
  if (tagOf(el) !== 'div') return false;
  if (!isIllustrationContainer(el) && !isPreviewImageContainer(el)) return false;
  if (hasVisibleText(el)) return false;
  // Footnote markers are left out of the count, so one picture with two markers passes, while two
  // pictures or markers alone fail.
  let count = 0;
  for (const img of imageDescendants(el)) if (!isFootnoteMarkerImage(img)) count++;
  return count === 1;
}

/**
 * Needs no particular class or tag, and accepts several pictures.
 */
export function isImageOnlyBlockContainer(el: Element): boolean {
  return hasNonFootnoteImage(el) && !hasVisibleText(el);
}

/**
 * A matching class is enough, even with text or without a picture; the subtree is searched only
 * when both class tests fail.
 */
export function shouldRenderAsIllustrationBlock(el: Element): boolean {
  return isIllustrationContainer(el) || isPreviewImageContainer(el) || isImageOnlyBlockContainer(el);
}

const TABLE_TAGS = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'caption']);

export function isInsideTableStructure(el: Element): boolean {
  let p = parentElementOf(el);
  // Level 0 is the parent, so a table tag is found up to eight ancestors up and missed at the
  // ninth.
  for (let level = 0; level < 8 && p != null; level++, p = parentElementOf(p)) {
    if (TABLE_TAGS.has(tagOf(p))) return true;
  }
  return false;
}

export function isInsideIllustrationContainer(el: Element): boolean {
  let p = parentElementOf(el);
  // Checks the three nearest ancestors, never the element itself.
  for (let level = 0; level < 3 && p != null; level++, p = parentElementOf(p)) {
    if (isIllustrationContainer(p) || isPreviewImageContainer(p)) return true;
  }
  return false;
}

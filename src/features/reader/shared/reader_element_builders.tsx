// The readers' custom element builders: footnote anchors, standalone
// illustrations, and images that float, sit inline in the text or stand as
// blocks inside tables and illustration containers. Both readers share the
// tests of the markup; they differ in sizes, radii and details.
import { useCallback, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { M3ELoadingIndicator } from '../../../core/views/m3e_loading_indicator';
import { usePageOverlays } from '../../../core/views/page_overlays';
import type { CustomElement } from '../../../platform/html_view';
import { NetworkImage } from '../../../platform/network_image/network_image';
import type { UrlLauncher } from '../../../platform/url_launcher';
import type { FootnoteAnchorScope } from './footnote_anchor';
import { parentElementOf, tagOf } from './html_fragment';
import { ratioFromAttributes, type ImageAspectRatioMemory } from './image_aspect_ratios';
import { argbCss } from './reader_colors';
import { ReaderRoundedNetworkImage, READER_IMAGE_DECODE_WIDTH, showReaderImagePreview } from './reader_image_preview';
import { imageDescendants, isFootnoteMarkerImage, isInsideIllustrationContainer, isInsideTableStructure, isPreviewImageContainer, isStandaloneIllustrationContainer } from './reader_elements';

export type FloatSide = 'left' | 'right';

/** The image, its parent or its grandparent: the first that says right or left decides. */
export function resolveFloatingImage(img: Element, lowerCase: boolean): FloatSide | null {
  // Climbs at most three elements and stops at the first hit, so an image of class "fl" inside a
  // div of class "fr" floats left. On a single element right is tested before left, so one that
  // carries both classes floats right.
  let el: Element | null = img;
  for (let i = 0; i < 3 && el != null; i++, el = parentElementOf(el)) {
    let style = el.getAttribute('style') ?? '';
    let align = el.getAttribute('align') ?? '';
    // Only style and align are lower-cased; class names are compared as written in both readers.
    // The style test needs exactly one blank after the colon, whichever mode is used.
    if (lowerCase) {
      style = style.toLowerCase();
      align = align.toLowerCase();
    }
    const c = el.classList;
    if (style.includes('float: right') || align === 'right' || c.contains('fr')) return 'right';
    if (style.includes('float: left') || align === 'left' || c.contains('fl')) return 'left';
  }
  return null;
}

/**
 * Looks at the direct parent only, so an image wrapped in a further element inside a preview
 * container doesn't count unless that wrapper is itself such a container.
 */
export function isPreviewableReaderImage(img: Element): boolean {
  return !img.classList.contains('no-preview') && isPreviewImageContainer(parentElementOf(img));
}

export function hasFullWidthStyle(el: Element): boolean {
  // Dropping all white space and capitals lets "WIDTH : 100%" match as well as "width:100%".
  return (el.getAttribute('style') ?? '').toLowerCase().replace(/\s+/g, '').includes('width:100%');
}

/**
 * Pixels kept free on each side of an image that sits directly in a p, div or blockquote. Under
 * another parent, such as a span or td, it is 0.
 */
function textSideMargin(img: Element): number {
  const p = parentElementOf(img);
  const t = p ? tagOf(p) : '';
  return t === 'p' || t === 'div' || t === 'blockquote' ? 5 : 0;
}

/** The footnote id of an anchor: its data attribute, else its "#" target. */
export function footnoteIdOf(a: Element): string {
  const data = a.getAttribute('data-footnote-id');
  // A data attribute that is present but blank ends the search with an empty id; the href is not
  // consulted.
  if (data != null) return data.trim();
  const href = a.getAttribute('href') ?? '';
  // Only a target within the same document counts: "#n5" gives "n5", "other.html#n5" gives an
  // empty id.
  return href.startsWith('#') ? href.slice(1).trim() : '';
}

export interface ReaderElementBuilderOptions {
  variant: 'paged' | 'scroll';
  anchors: FootnoteAnchorScope;
  /**
   * Note HTML keyed by the id that footnoteIdOf returns.
   */
  notes: ReadonlyMap<string, string>;
  /**
   * Goes into the key of each footnote anchor, with null written as 0.
   */
  chapterId: number | null;
  fontSize: number;
  lineHeight: number;
  fontFamily?: string | null;
  /** ARGB. */
  backgroundColor: number;
  textColor: number;
  /**
   * Taken off the window width on both sides to get the content width: 412 - 2 * 30 = 352.
   */
  readerSidePadding: number;
  windowWidth: number;
  /**
   * The paged builder only reads it; the scroll reader's block images also add the ratios they
   * learn.
   */
  ratios: ImageAspectRatioMemory;
  /** Scroll reader: a ratio learnt while rendering asks for a rebuild. */
  onRatioLearnt?: () => void;
  onTapUrl?: (url: string, element: Element) => boolean | void;
  urlLauncher?: UrlLauncher;
}

/**
 * Null means the element is not claimed and stays with the view's own rendering.
 */
export type ReaderElementBuilder = (el: Element) => CustomElement | null;

/**
 * Fixes the sizes of the variant once and returns a function that sorts each element into a
 * footnote anchor, an illustration or an image. The options are captured, so a changed font size,
 * colour or window width needs a new builder.
 */
export function createReaderElementBuilder(o: ReaderElementBuilderOptions): ReaderElementBuilder {
  const paged = o.variant === 'paged';
  const radius = paged ? 4 : 3;
  // The floor of 48 keeps boxes from collapsing in a very narrow window: 100 wide with 30 padding
  // would leave 40, and is raised to 48. Inline images of the scroll reader take the plain
  // difference, 40 in that case.
  const bound = Math.max(48, o.windowWidth - 2 * o.readerSidePadding);
  const inlineBound = paged ? bound : o.windowWidth - 2 * o.readerSidePadding;

  // A link whose id is empty or absent from the notes still becomes an anchor, with a null note.
  // The key joins id and chapter, so React mounts a fresh anchor when the same id turns up in
  // another chapter.
  const footnote = (a: Element): CustomElement => {
    const id = footnoteIdOf(a);
    const note = id === '' ? null : (o.notes.get(id) ?? null);
    const { Anchor } = o.anchors;
    return {
      inline: true,
      node: (
        <Anchor
          key={`footnote_${id}_${o.chapterId ?? 0}`}
          noteHtml={note}
          fontSize={o.fontSize}
          lineHeight={o.lineHeight}
          fontFamily={o.fontFamily}
          backgroundColor={o.backgroundColor}
          textColor={o.textColor}
          onTapUrl={o.onTapUrl}
          urlLauncher={o.urlLauncher}
        />
      ),
    };
  };

  const illustration = (el: Element): CustomElement | null => {
    if (!isStandaloneIllustrationContainer(el)) return null;
    // Footnote marks may stand in the container beside the picture, so the first image that isn't
    // one is taken. With none left, the container is not claimed.
    const img = imageDescendants(el).find((i) => !isFootnoteMarkerImage(i));
    if (img == null) return null;
    const src = (img.getAttribute('src') ?? '').trim();
    if (src === '') return null;
    // Width and height in the markup win. Only the paged reader falls back to the memory; in the
    // scroll reader an illustration without them gets no ratio box and takes its height from the
    // picture.
    const ratio = ratioFromAttributes(img) ?? (paged ? o.ratios.get(src) : null);
    // The full-width style counts on the container or on the image. It fixes the box at the bound;
    // otherwise the box takes 100% of its parent, capped at the bound. At 352 wide, a ratio of
    // 0.75 reserves about 469 of height before the picture loads.
    const full = hasFullWidthStyle(el) || hasFullWidthStyle(img);
    const picture = <ReaderRoundedNetworkImage src={src} alt={img.getAttribute('alt')} radius={radius} iconColor={o.textColor} previewable={isPreviewableReaderImage(img)} fill={ratio != null} />;
    return {
      node: (
        <Box sx={{ display: 'flex', justifyContent: 'center' }} data-testid="reader-illustration" data-ratio={ratio ?? ''}>
          <Box sx={{ width: full ? bound : '100%', maxWidth: bound }}>{ratio != null ? <Box sx={{ aspectRatio: String(ratio), width: '100%' }}>{picture}</Box> : picture}</Box>
        </Box>
      ),
    };
  };

  // Chooses between three layouts: a floating row, a block for tables and illustration containers,
  // and an inline box in running text. Floating is settled first, so a floating image in a table
  // still gets the row.
  const pagedImage = (img: Element): CustomElement | null => {
    const src = (img.getAttribute('src') ?? '').trim();
    if (src === '') return null;
    const alt = img.getAttribute('alt');
    // parseDimensionSafe takes the first number in the text, so "120px" gives 120. Text without a
    // number stays NaN and reaches the image as null.
    const w = Number.parseFloat(String(parseDimensionSafe(img.getAttribute('width'))));
    const h = Number.parseFloat(String(parseDimensionSafe(img.getAttribute('height'))));
    // The primed ratio too, so the image takes the height it was measured at.
    const ratio = ratioFromAttributes(img) ?? o.ratios.get(src);
    const side = resolveFloatingImage(img, true);
    const inTable = isInsideTableStructure(img);
    const inIllus = isInsideIllustrationContainer(img);
    const previewable = isPreviewableReaderImage(img);
    // A floating image ignores the ratio and takes its size from the markup, under a cap of 160.
    if (side != null) {
      return {
        node: (
          <Box sx={{ display: 'flex', justifyContent: side === 'right' ? 'flex-end' : 'flex-start', alignItems: 'center' }} data-testid="reader-float-image" data-side={side}>
            <Box sx={{ maxWidth: 160 }}>
              <ReaderRoundedNetworkImage src={src} alt={alt} radius={4} width={Number.isFinite(w) ? w : null} height={Number.isFinite(h) ? h : null} iconColor={o.textColor} previewable={previewable} />
            </Box>
          </Box>
        ),
      };
    }
    // Builds the box of a block or inline image. With a bound of 352 and a margin of 5 the inner
    // width is 342, and a ratio of 0.75 makes it 456 high. A null maxWidth, used for tables, sets
    // no limit, and table images get no ratio box either, so the cell isn't forced to a width.
    const body = (maxWidth: number | null, margin: number) => {
      const withRatio = ratio != null && !inTable;
      // The margin sits inside the bound, so the picture never runs past the page's side.
      const inner = maxWidth != null ? maxWidth - 2 * margin : null;
      // Fill goes with the ratio box added on the next line, which is what gives the picture a
      // height to fill.
      let node: ReactNode = <ReaderRoundedNetworkImage src={src} alt={alt} radius={4} iconColor={o.textColor} previewable={previewable} fill={withRatio} />;
      if (withRatio) node = <Box sx={{ aspectRatio: String(ratio), width: '100%' }}>{node}</Box>;
      return (
        <Box sx={{ maxWidth: inner ?? undefined, mx: margin ? `${margin}px` : undefined, width: withRatio ? (inner ?? '100%') : undefined }} data-testid="reader-image-body" data-ratio={withRatio ? ratio : ''}>
          {node}
        </Box>
      );
    };
    // Without the inline flag the result is a block. Inside an illustration container the side
    // margin is dropped, so the picture can use the whole bound.
    if (inTable || inIllus) return { node: body(inTable ? null : bound, inIllus ? 0 : textSideMargin(img)) };
    return { inline: true, node: body(bound, textSideMargin(img)) };
  };

  const scrollImage = (img: Element): CustomElement | null => {
    const src = img.getAttribute('src') ?? '';
    if (src === '') return null;
    const side = resolveFloatingImage(img, false);
    const inTable = isInsideTableStructure(img);
    const inIllus = isInsideIllustrationContainer(img);
    // These cases need a component, because they keep a learnt ratio in state and the builder is a
    // plain function that can't call hooks. The preview is offered only for illustration images
    // that neither float nor sit in a table.
    if (side != null || inTable || inIllus) {
      return {
        node: <ScrollBlockImage src={src} alt={img.getAttribute('alt')} side={side} inTable={inTable} previewable={inIllus && side == null && !inTable && isPreviewableReaderImage(img)} bound={bound} o={o} />,
      };
    }
    // Accepts a value only when the whole text is a number: "120" and "1e2" pass, "120px" and
    // "50%" give null. This is stricter than the paged reader's parsing.
    const whole = (v: string | null) => {
      const t = (v ?? '').trim();
      return t !== '' && /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t) ? Number(t) : null;
    };
    const width = whole(img.getAttribute('width'));
    const height = whole(img.getAttribute('height'));
    // Size of the loading and error boxes, with 40 for each side that is missing: width 120
    // without a height gives 120 by 40. The picture itself still gets null for the missing side.
    const box = { width: width ?? 40, height: height ?? 40 };
    const margin = textSideMargin(img);
    return {
      inline: true,
      node: (
        <Box sx={{ maxWidth: inlineBound, mx: margin ? `${margin}px` : undefined, borderRadius: '3px', overflow: 'hidden', lineHeight: 0 }} data-testid="reader-inline-image">
          <NetworkImage
            src={src}
            alt={img.getAttribute('alt') ?? ''}
            width={width}
            height={height}
            decodeWidth={READER_IMAGE_DECODE_WIDTH}
            fit="contain"
            placeholder={
              <Box sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <M3ELoadingIndicator size={16} />
              </Box>
            }
            error={
              <Box sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="reader-image-error">
                <BrokenImageOutlinedIcon sx={{ fontSize: 18, color: argbCss(o.textColor, 0.3) }} />
              </Box>
            }
          />
        </Box>
      ),
    };
  };

  // The order matters: a footnote link is claimed first, then an illustration container as a whole
  // with its picture, and only then a single image. A container that illustration turns down falls
  // through to null.
  return (el) => {
    const tag = tagOf(el);
    if (tag === 'a' && el.classList.contains('duokan-footnote')) return footnote(el);
    const illus = illustration(el);
    if (illus) return illus;
    if (tag === 'img') return paged ? pagedImage(el) : scrollImage(el);
    return null;
  };
}

/**
 * First unsigned number found anywhere in the text: "12.5em" gives 12.5. NaN stands for none, so
 * callers must test with Number.isFinite.
 */
function parseDimensionSafe(text: string | null): number {
  const t = (text ?? '').trim();
  const m = /(\d+(?:\.\d+)?)/.exec(t);
  return m ? Number(m[1]) : NaN;
}

/**
 * Block image of the scroll reader. It starts from the remembered ratio, or learns one from the
 * first frame, and dresses the picture in one of three ways: floating, in a table, or stretched
 * across an illustration container. Floating wins over the table when both hold.
 */
function ScrollBlockImage({ src, alt, side, inTable, previewable, bound, o }: { src: string; alt: string | null; side: FloatSide | null; inTable: boolean; previewable: boolean; bound: number; o: ReaderElementBuilderOptions }) {
  const ctx = usePageOverlays();
  // The lookup sits in an initializer function, so it runs on mount and not on each render.
  const [ratio, setRatio] = useState<number | null>(() => o.ratios.lookup(src));
  const learn = useCallback(
    (w: number, h: number) => {
      // A known ratio is kept, so the rebuild is asked for at most once per mounted image. A
      // height of 0 would make the ratio infinite and is skipped.
      if (ratio != null || h <= 0) return;
      // Stored before onRatioLearnt runs, so a rebuild it triggers can already find the ratio. A
      // first frame of 600 by 800 stores 0.75.
      o.ratios.cache(src, w / h);
      setRatio(w / h);
      o.onRatioLearnt?.();
    },
    [ratio, src, o],
  );
  // The text colour at a twentieth of its alpha: 0xff1a1a1a becomes rgba(26, 26, 26, 0.05), which
  // follows the page's colours.
  const fill = argbCss(o.textColor, 0.05);
  const icon = (size: number) => <BrokenImageOutlinedIcon sx={{ fontSize: size, color: argbCss(o.textColor, 0.3) }} />;
  let placeholder: ReactNode;
  let error: ReactNode;
  // Floating and table images get small boxes of fixed size, since they keep their own width and
  // have none to derive a height from.
  if (side != null) {
    placeholder = (
      <Box sx={{ width: 72, height: 72, bgcolor: fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator size={18} />
      </Box>
    );
    error = (
      <Box sx={{ width: 56, height: 56, bgcolor: fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="reader-image-error">
        {icon(22)}
      </Box>
    );
  } else if (inTable) {
    placeholder = (
      <Box sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator size={18} />
      </Box>
    );
    error = (
      <Box sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="reader-image-error">
        {icon(20)}
      </Box>
    );
  } else {
    // Width over height. Until a ratio is known 0.625 stands in, so at 352 wide the box is about
    // 563 high. With a known ratio the loading and error boxes already have the picture's height,
    // and the text below doesn't move when it arrives.
    const r = String(ratio ?? 0.625);
    placeholder = (
      <Box sx={{ aspectRatio: r, width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator size={20} />
      </Box>
    );
    error = (
      <Box sx={{ aspectRatio: r, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }} data-testid="reader-image-error">
        {icon(40)}
        <Box sx={{ height: 8 }} />
        <Box component="span" sx={{ fontSize: 12, color: argbCss(o.textColor, 0.5) }}>
          加载失败
        </Box>
      </Box>
    );
  }
  // Only an illustration image fills the width. Its height is 100% once a ratio is known and
  // automatic before that.
  const stretch = side == null && !inTable;
  let node: ReactNode = (
    <Box sx={{ borderRadius: '3px', overflow: 'hidden', lineHeight: 0, width: stretch ? '100%' : undefined, height: stretch && ratio != null ? '100%' : undefined }}>
      <NetworkImage src={src} alt={alt ?? ''} decodeWidth={READER_IMAGE_DECODE_WIDTH} fit="contain" placeholder={placeholder} error={error} onFirstFrame={learn} style={stretch ? { width: '100%', height: ratio != null ? '100%' : 'auto' } : undefined} />
    </Box>
  );
  // The percentage heights inside need a parent of definite height, which this box supplies;
  // without a ratio there is none, hence the automatic height.
  if (ratio != null && stretch) node = <Box sx={{ aspectRatio: String(ratio), width: '100%' }}>{node}</Box>;
  // Outer wrapper by case: 160 at most on its side when floating, the content width as cap in a
  // table, a click target when previewable. An illustration image that isn't previewable gets no
  // wrapper.
  if (side != null) {
    node = (
      <Box sx={{ display: 'flex', justifyContent: side === 'right' ? 'flex-end' : 'flex-start', alignItems: 'center' }} data-testid="reader-float-image" data-side={side}>
        <Box sx={{ maxWidth: 160 }}>{node}</Box>
      </Box>
    );
  } else if (inTable) node = <Box sx={{ maxWidth: bound }}>{node}</Box>;
  else if (previewable) {
    node = (
      <Box role="button" tabIndex={0} aria-label="查看图片" sx={{ cursor: 'zoom-in' }} onClick={() => void showReaderImagePreview(ctx, alt, src)} data-testid="reader-image-previewable">
        {node}
      </Box>
    );
  }
  return node;
}

// One block of a chapter in either reader: the HTML view with the reader's base
// text style, its per-element declarations and its link handling. The paged
// reader swallows link taps; the scroll reader leaves them to the view, which
// scrolls to "#" anchors and opens http(s) addresses outside.
import { useCallback, useMemo } from 'react';
import { HtmlView, type CustomElement } from '../../platform/html_view';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { ReaderBlock } from './block_builder';
import { buildPagedCustomStyles, buildScrollCustomStyles, READER_WORD_BREAK, type ReaderStyleSettings } from './block_styles';
import type { ReaderVariant } from './footnote_extraction';

export interface ReaderBlockViewProps {
  block: ReaderBlock;
  /** The block HTML to show (with the first-line indent when it is on). */
  html?: string;
  variant: ReaderVariant;
  settings: ReaderStyleSettings;
  textColor: string;
  /** Paged reader: the colour of links (the theme's primary colour). */
  linkColor?: string | number;
  fontFamily?: string | null;
  customElementBuilder?: (element: Element) => CustomElement | null | undefined;
  /** Where the scroll reader opens outside links; the platform's launcher when none. */
  urlLauncher?: UrlLauncher;
}

const swallowTap = () => true;

export function ReaderBlockView(props: ReaderBlockViewProps) {
  const { block, variant, settings, textColor, linkColor, fontFamily, customElementBuilder } = props;
  const { fontSize, readerLineHeight, readerSidePadding } = settings;
  // Only the values the builders read decide whether they change.
  const styleSettings = useMemo<ReaderStyleSettings>(
    () => ({ fontSize, readerLineHeight, readerSidePadding, readerParagraphSpacing: 0, readerFirstLineIndent: false }),
    [fontSize, readerLineHeight, readerSidePadding],
  );
  const stylesBuilder = useCallback(
    (el: Element) => (variant === 'paged' ? buildPagedCustomStyles(el, styleSettings, linkColor ?? 0) : buildScrollCustomStyles(el, styleSettings)),
    [variant, styleSettings, linkColor],
  );
  return (
    <HtmlView
      html={props.html ?? block.html}
      textStyle={{ color: textColor, fontSize, lineHeight: readerLineHeight, fontFamily, wordBreak: READER_WORD_BREAK }}
      customStylesBuilder={stylesBuilder}
      customElementBuilder={customElementBuilder}
      onTapUrl={variant === 'paged' ? swallowTap : undefined}
      urlLauncher={props.urlLauncher}
    />
  );
}

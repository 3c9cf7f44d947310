export { HTML_MAX_DEPTH, HtmlView, safeLinkHref, type CustomElement, type HtmlTextStyle, type HtmlViewProps } from './html_view';
export { parseCssDeclarations, safeInlineDeclarations, type StyleDeclarations } from './css_declarations';

/*
 * Renders the same paragraph with a link in both reader variants and taps the link. The paged
 * reader must colour the link and swallow the tap; the scroll reader adds no link style and hands
 * the address to the launcher. An in-memory launcher records what was opened.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory';
import type { ReaderVariant } from './footnote_extraction';
import { ReaderBlockView } from './reader_block_view';

afterEach(cleanup);

const settings = { fontSize: 18, readerLineHeight: 1.6, readerParagraphSpacing: 0, readerSidePadding: 30, readerFirstLineIndent: false };

describe('links in a reader block', () => {
  it.each<[ReaderVariant, string[], string | null]>([
    ['paged', [], 'color: #6750a4'],
    ['scroll', ['https://example.test/a'], null],
  ])('%s reader', async (variant, opened, linkStyle) => {
    const launcher = new MemoryUrlLauncher();
    const block = { html: '<p>Go <a href="https://example.test/a">there</a></p>', xPath: '//*/p[1]', textLength: 8, imageCount: 0 };
    const { container } = render(
      <ReaderBlockView block={block} variant={variant} settings={settings} textColor="#222222" linkColor={0xff6750a4} urlLauncher={launcher} />,
    );
    const a = container.querySelector('a')!;
    // 0xff6750a4 loses its alpha byte and becomes #6750a4; null means no style attribute at all.
    expect(a.getAttribute('style')).toBe(linkStyle);
    fireEvent.click(a);
    // Lets promise callbacks queued by the tap run before the launcher's list is read.
    await Promise.resolve();
    expect(launcher.opened).toEqual(opened);
    expect(container.querySelector('p')!.getAttribute('style')).toContain(variant === 'scroll' ? 'padding-left: 30px' : 'line-height: 1.6');
  });
});

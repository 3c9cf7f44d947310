// Benchmark page for outside book records (built by bench/hostile_records.bench.ts
// in production mode, never part of the app): the full introduction sheet of the
// details, and one paragraph of the paged reader, both the page view and the
// off-stage build its measurement uses.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ThemeProvider } from '@mui/material/styles';
import { buildMuiTheme, colorSchemeFromSeed } from '../../src/core/theme/app_theme';
import { initMemoryPlatform } from '../../src/platform';
import { FullIntroSheet } from '../../src/features/book/book_intro';
import { ReaderBlockView } from '../../src/features/reader/reader_block_view';
import { pagedBlockDomBuilder } from '../../src/features/reader/paged/block_dom';
import type { ReaderBlock } from '../../src/features/reader/block_builder';

initMemoryPlatform();
const theme = buildMuiTheme(colorSchemeFromSeed(0xff1565c0, 'light'));
const root = createRoot(document.getElementById('root')!);
const stage = document.getElementById('stage')!;
const settings = { fontSize: 18, readerLineHeight: 1.8, readerSidePadding: 16, readerParagraphSpacing: 0, readerFirstLineIndent: false };
const measure = pagedBlockDomBuilder({ fontSize: 18, readerLineHeight: 1.8, readerSidePadding: 16, textColor: '#222', linkColor: '#1565c0' });

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Milliseconds from the render call until the result is laid out. */
function timed(render: () => void): number {
  const start = performance.now();
  render();
  void document.body.offsetHeight;
  return performance.now() - start;
}

(window as unknown as { __hostileBench: unknown }).__hostileBench = {
  ready: true,
  nextFrame,
  async openIntro(html: string): Promise<number> {
    flushSync(() => root.render(<div />));
    await nextFrame();
    const ms = timed(() =>
      flushSync(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <FullIntroSheet open onClose={() => {}} introduction={html} />
          </ThemeProvider>,
        ),
      ),
    );
    if (!document.querySelector('[data-testid="full-intro"]')?.textContent) throw new Error('introduction not shown');
    return ms;
  },
  async renderParagraph(html: string): Promise<number> {
    flushSync(() => root.render(<div />));
    stage.replaceChildren();
    await nextFrame();
    const block = { html } as unknown as ReaderBlock;
    return timed(() => {
      stage.appendChild(measure(html));
      flushSync(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <ReaderBlockView block={block} variant="paged" settings={settings} textColor="#222" linkColor="#1565c0" />
          </ThemeProvider>,
        ),
      );
    });
  },
};

// Renders reader views inside the app theme and one overlay host, and hands
// out the view context a reader would pass to the shared sheets.
import { useEffect, type ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildMuiTheme, colorSchemeFromSeed } from '../../../core/theme/app_theme';
import { ReaderOverlayHost, useReaderViewContext, type ReaderViewContext } from '../shared/reader_overlay';

export const testTheme = buildMuiTheme(colorSchemeFromSeed(0xff6750a4, 'light'), { locale: 'zh-CN' });

function Capture({ onContext }: { onContext: (c: ReaderViewContext) => void }) {
  const ctx = useReaderViewContext();
  useEffect(() => {
    onContext(ctx);
  }, [ctx, onContext]);
  return null;
}

/** Mounts `children` in the host; resolves with the context once it is there. */
export function renderInReaderHost(children?: ReactNode) {
  let ctx: ReaderViewContext | null = null;
  const utils = render(
    <ThemeProvider theme={testTheme}>
      <ReaderOverlayHost>
        <Capture onContext={(c) => (ctx = c)} />
        {children}
      </ReaderOverlayHost>
    </ThemeProvider>,
  );
  return {
    ...utils,
    get context(): ReaderViewContext {
      if (ctx == null) throw new Error('no reader view context yet');
      return ctx;
    },
  };
}

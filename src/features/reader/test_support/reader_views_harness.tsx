// Renders reader views inside the app theme beside the overlay host, and hands
// out the page overlays a reader would pass to the shared sheets.
import { useEffect, type ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildMuiTheme, colorSchemeFromSeed } from '../../../core/theme/app_theme';
import { OverlayHost } from '../../../core/views/overlay_host';
import { usePageOverlays, type PageOverlays } from '../../../core/views/page_overlays';

export const testTheme = buildMuiTheme(colorSchemeFromSeed(0xff6750a4, 'light'), { locale: 'zh-CN' });

function Capture({ onContext }: { onContext: (c: PageOverlays) => void }) {
  const ctx = usePageOverlays();
  useEffect(() => {
    onContext(ctx);
  }, [ctx, onContext]);
  return null;
}

/** Mounts `children` in the host; resolves with the context once it is there. */
export function renderInReaderHost(children?: ReactNode) {
  let ctx: PageOverlays | null = null;
  const utils = render(
    <ThemeProvider theme={testTheme}>
      <Capture onContext={(c) => (ctx = c)} />
      {children}
      <OverlayHost />
    </ThemeProvider>,
  );
  return {
    ...utils,
    get context(): PageOverlays {
      if (ctx == null) throw new Error('no page overlays yet');
      return ctx;
    },
  };
}

/*
 * Renders a tab page made of a heading below the top safe area and gives the shell the handle it
 * expects of a tab. Activity changes go into a ref and so cause no render, and a refresh does
 * nothing.
 */
import { useImperativeHandle, useRef, type Ref } from 'react';
import { Box, Typography } from '@mui/material';
import type { TabPageHandle } from './tab_contract';

/** A tab page that shows only its title (the tab's own screens come later). */
export function PlainTabPage({ title, ref, testId }: { title: string; ref?: Ref<TabPageHandle>; testId: string }) {
  const active = useRef(true);
  useImperativeHandle(
    ref,
    () => ({
      setTabActive: (a: boolean) => {
        active.current = a;
      },
      refresh: () => {},
    }),
    [],
  );
  return (
    <Box data-testid={testId} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ px: 2.5, pt: 'calc(24px + env(safe-area-inset-top))', pb: 1 }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
    </Box>
  );
}

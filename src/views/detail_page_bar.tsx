/*
 * Gives pushed pages their top bar and a way to close themselves. The back button and other
 * callers of the hook pop the route they were rendered in.
 */
import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useCurrentRoute, useNavigator } from '../core/navigation/app_route_launcher';

/** Closes the page that holds the caller. */
export function useClosePage(): () => void {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  // Names the caller's own route instead of popping whichever is on top; outside a route the call
  // does nothing.
  return () => {
    if (route) navigator.popRoute(route);
  };
}

/** The top bar of a pushed page: back, a title (or a field), actions. */
export function DetailPageBar({ title, titleContent, actions, bottom }: { title?: string; titleContent?: ReactNode; actions?: ReactNode; bottom?: ReactNode }) {
  // A titleContent replaces the title together with its flex: 1, so it must fill the bar itself.
  const close = useClosePage();
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ gap: 0.5, pr: '8px !important' }}>
        <IconButton edge="start" aria-label="返回" onClick={close}>
          <ArrowBack />
        </IconButton>
        {titleContent ?? (
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {title}
          </Typography>
        )}
        {actions}
      </Toolbar>
      {bottom}
    </AppBar>
  );
}

import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useCurrentRoute, useNavigator } from '../navigation/app_route_launcher';

/** A pushed page's app bar: back pops this page's route, with a title, optional actions and a bottom row (tabs). */
export function PageBar({ title, actions, children }: { title: string; actions?: ReactNode; children?: ReactNode }) {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  return (
    <AppBar position="static" color="default" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => route && navigator.popRoute(route)}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}

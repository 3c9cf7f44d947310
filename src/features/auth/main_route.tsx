import { lazy, Suspense } from 'react';
import { Box } from '@mui/material';
import { M3ELoadingIndicator } from '../../core/views/m3e_loading_indicator';

// Loaded when a sign-in succeeds, so the tab shell stays out of the login screens' code.
const MainPage = lazy(() => import('../main_page/main_page').then((m) => ({ default: m.MainPage })));

/** The page that every successful sign-in leads to. */
export const mainPageRoute = () => (
  <Suspense
    fallback={
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator />
      </Box>
    }
  >
    <MainPage />
  </Suspense>
);

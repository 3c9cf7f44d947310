import { lazy, Suspense } from 'react';
import { PageLoadingView } from '../../core/views/m3e_loading_indicator';

// Loaded when a sign-in succeeds, so the tab shell stays out of the login screens' code.
const MainPage = lazy(() => import('../main_page/main_page').then((m) => ({ default: m.MainPage })));

/** The page that every successful sign-in leads to. */
export const mainPageRoute = () => (
  <Suspense
    fallback={<PageLoadingView />}
  >
    <MainPage />
  </Suspense>
);

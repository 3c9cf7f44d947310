import { PageLoadingView } from '../views/m3e_loading_indicator';

/** A page-filling box with the loading indicator in its centre; successive waits show one indicator turning on. */
export function CenteredLoading() {
  return <PageLoadingView />;
}

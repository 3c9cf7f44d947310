// The centred wait of a page or pane: the page loading view (one clock for
// successive waits), under the name the screens' conventions use.
export { PageLoadingView as CenteredLoadingView } from './m3e_loading_indicator';

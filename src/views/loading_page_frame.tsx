// What a pushed page shows while its code is still on the way: its bar with
// the way back, and the loading indicator below, never a bare indicator that
// leaves the user without a back button.
import { Box } from '@mui/material';
import { CenteredLoading } from '../core/navigation/centered_loading';
import { DetailPageBar } from './detail_page_bar';

export function LoadingPageFrame({ title = '' }: { title?: string }) {
  return (
    <Box data-testid="page-loading-frame" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <DetailPageBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
        <CenteredLoading />
      </Box>
    </Box>
  );
}

import { Box } from '@mui/material';
import { M3ELoadingIndicator } from '../views/m3e_loading_indicator';

/** A page-filling box with the loading indicator in its centre. */
export function CenteredLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <M3ELoadingIndicator />
    </Box>
  );
}

import { Box } from '@mui/material';
import { PageBar } from '../../../core/views/page_bar';

export function CommunityComposePage() {
  return (
    <Box data-testid="community-compose-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <PageBar title="发布帖子" />
    </Box>
  );
}

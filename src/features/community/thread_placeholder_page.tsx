// Stands where the forum thread page will open until that page exists.
import { Box, Typography } from '@mui/material';
import { DetailPageBar } from '../../views/detail_page_bar';

export function ThreadPlaceholderPage({ threadId, title, targetReplyId }: { threadId: number; title?: string; targetReplyId?: number }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-testid="community-thread-page" data-thread-id={threadId} data-target-reply-id={targetReplyId ?? ''}>
      <DetailPageBar title={title ?? '帖子'} />
      <Typography sx={{ p: '24px' }}>帖子 {threadId}</Typography>
    </Box>
  );
}

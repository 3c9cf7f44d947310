import { Box } from '@mui/material';
import { PageBar } from '../../../core/views/page_bar';
import { CenteredLoading } from '../../../core/navigation/centered_loading';

export interface CommunityThreadPageProps {
  threadId: number;
  initialTitle: string;
  targetReplyId?: number;
  targetParentReplyId?: number;
}

// The thread's screen; its loading and views follow.
export function CommunityThreadPage({ initialTitle }: CommunityThreadPageProps) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={initialTitle} />
      <CenteredLoading />
    </Box>
  );
}

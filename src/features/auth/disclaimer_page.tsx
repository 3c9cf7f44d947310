/*
 * Draws a full-height notice with a title bar, a warning and one button. It keeps no state:
 * agreeing only calls `onAgree`, and remembering the answer is left to the caller.
 */
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import WarningRounded from '@mui/icons-material/WarningRounded';

/** The first-run notice; shown until the user agrees once. */
export function DisclaimerPage({ onAgree }: { onAgree: () => void }) {
  // `minHeight: 0` lets this column shrink inside a flex parent, so the inner box scrolls instead
  // of pushing the page taller. The automatic margin centres short content, yet leaves the top
  // reachable by scrolling when the content is taller than the screen.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }} data-testid="disclaimer-page">
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography component="h1" variant="h6">
            使用须知
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex' }}>
        <Box
          sx={{ m: 'auto', width: '100%', maxWidth: 600, p: '24px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
        >
          <WarningRounded sx={{ fontSize: 64, color: 'orange' }} />
          <Box sx={{ height: 24 }} />
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
            免责声明
          </Typography>
          <Box sx={{ height: 16 }} />
          <Typography sx={{ fontSize: 16, textAlign: 'center' }}>本软件仅供学习交流。请勿高频操作，风险自负。</Typography>
          <Box sx={{ height: 32 }} />
          <Button variant="contained" onClick={onAgree} sx={{ px: '32px', py: '16px' }}>
            同意并继续
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

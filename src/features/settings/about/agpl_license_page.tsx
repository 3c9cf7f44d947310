/*
 * Renders the imported licence text under a title bar, in a scroll area of its own. The text sits
 * in a `pre` that doesn't wrap and is as wide as its longest line, so narrow screens scroll
 * sideways and the published columns survive.
 */
import { Box } from '@mui/material';
import licenceText from 'virtual:agpl-3.0-text';
import { DetailPageBar } from '../../../views/detail_page_bar';

export { licenceText };

/** The full licence text in its published layout, selectable. */
export function AgplLicensePage() {
  return (
    <Box data-testid="license-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <DetailPageBar title="License" />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, py: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Box
          component="pre"
          data-testid="license-text"
          sx={{ m: 0, fontFamily: 'monospace', fontSize: 12, lineHeight: 1.5, whiteSpace: 'pre', userSelect: 'text', color: 'text.primary', width: 'max-content', minWidth: '100%' }}
        >
          {licenceText}
        </Box>
      </Box>
    </Box>
  );
}

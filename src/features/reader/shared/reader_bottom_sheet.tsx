// A modal bottom sheet drawn by the overlay host: open while the host says so,
// and a tap outside, Escape or the content's own dismiss closes it.
import type { ReactNode } from 'react';
import { Box, Drawer } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { cssColor } from '../../../core/theme/app_theme';

export interface ReaderBottomSheetProps {
  /** From the overlay host: whether the sheet is shown, and how it closes. */
  open: boolean;
  close: () => void;
  /** Renders the content; `dismiss` starts the closing slide. */
  children: (dismiss: () => void) => ReactNode;
  /** Full-height sheets may grow past half the screen. */
  maxHeight?: string;
  /** The content draws a drag handle of its own. */
  ownHandle?: boolean;
  'data-testid'?: string;
}

export function ReaderBottomSheet({ open, close, children, maxHeight = '100dvh', ownHandle = false, ...rest }: ReaderBottomSheetProps) {
  const m3 = useTheme().m3;
  const dismiss = () => close();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={dismiss}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight, pb: 'env(safe-area-inset-bottom)', bgcolor: cssColor(m3.surfaceContainerLow), maxWidth: 640, mx: 'auto' },
          'data-testid': rest['data-testid'],
        } as object,
      }}
    >
      {!ownHandle && <SheetDragHandle />}
      {children(dismiss)}
    </Drawer>
  );
}

export function SheetDragHandle(props: { onPointerDown?: (e: React.PointerEvent) => void }) {
  const m3 = useTheme().m3;
  return (
    <Box onPointerDown={props.onPointerDown} sx={{ py: 1.5, cursor: props.onPointerDown ? 'grab' : undefined, touchAction: 'none', flex: 'none' }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: cssColor(m3.onSurfaceVariant), opacity: 0.4, mx: 'auto' }} />
    </Box>
  );
}

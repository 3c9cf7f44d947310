// Bottom sheets of the book details screen: a modal sheet with a drag handle
// on the theme's surface colour, and a draggable one whose height the user
// changes between a lower and an upper bound.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Box, Drawer } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { cssColor } from '../../core/theme/app_theme';
import { useOverlayBack } from '../../core/views/overlay_host';

/**
 * The grab cursor appears only when a handler is passed, so in the plain sheet the handle is mere
 * decoration. Turning touchAction off keeps the browser from taking a vertical drag for a scroll
 * and cancelling the pointer.
 */
function DragHandle({ onPointerDown }: { onPointerDown?: (e: ReactPointerEvent) => void }) {
  return (
    <Box onPointerDown={onPointerDown} sx={{ py: '12px', display: 'flex', justifyContent: 'center', cursor: onPointerDown ? 'grab' : undefined, touchAction: 'none' }} data-testid="sheet-drag-handle">
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
    </Box>
  );
}

function useSurface(): string {
  const theme = useTheme();
  return theme.m3 ? cssColor(theme.m3.surface) : theme.palette.background.paper;
}

/**
 * Clearing backgroundImage removes the tint MUI lays over raised paper in dark mode, which would
 * shift the surface colour. Above 640 px the auto margins centre the sheet.
 */
const paperSx = (surface: string) => ({
  bgcolor: surface,
  backgroundImage: 'none',
  borderTopLeftRadius: 24,
  borderTopRightRadius: 24,
  pb: 'env(safe-area-inset-bottom)',
  maxWidth: 640,
  mx: 'auto',
  width: '100%',
});

export function BottomSheet({ open, onClose, children, testId, label }: { open: boolean; onClose: () => void; children: ReactNode; testId?: string; label?: string }) {
  const surface = useSurface();
  useOverlayBack(open, onClose);
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: paperSx(surface) } }}>
      <Box role="dialog" aria-label={label} data-testid={testId} sx={{ color: 'text.primary' }}>
        <DragHandle />
        {children}
      </Box>
    </Drawer>
  );
}

/** Opens at `initial` of the window's height; dragging the handle moves it between `min` and `max`. */
export function DraggableSheet({ open, onClose, children, initial, min, max, testId }: { open: boolean; onClose: () => void; children: ReactNode; initial: number; min: number; max: number; testId?: string }) {
  const surface = useSurface();
  // A share of the window's height, not pixels: 0.5 becomes 50vh.
  const [fraction, setFraction] = useState(initial);
  useOverlayBack(open, onClose);
  // Null means no drag is running. Being a ref, it changes without a render.
  const drag = useRef<{ startY: number; start: number } | null>(null);
  // Every opening starts again at the initial height.
  const [wasOpen, setWasOpen] = useState(open);
  // Runs during render, so a reopened sheet never paints at its old height. Updating `wasOpen`
  // first makes the condition false on the next pass; without that, rendering would loop. Closing
  // leaves the height alone, so the sheet doesn't jump while sliding out.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setFraction(initial);
  }
  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { startY: e.clientY, start: fraction };
    // With the pointer captured, moves still reach the handle after the finger leaves it, and
    // bubble to the handlers on the dialog box.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    // Screen y grows downwards, so moving up enlarges the sheet: from 0.5, 80 px up in an 800 px
    // window gives 0.6. Measuring from the drag's start keeps clamped moves from adding up.
    const next = d.start + (d.startY - e.clientY) / window.innerHeight;
    setFraction(Math.min(max, Math.max(min, next)));
  };
  const onPointerUp = () => {
    drag.current = null;
  };
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { ...paperSx(surface), height: `${fraction * 100}vh`, display: 'flex', flexDirection: 'column' } } }}>
      <Box role="dialog" data-testid={testId} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp} sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1, color: 'text.primary' }}>
        <DragHandle onPointerDown={onPointerDown} />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</Box>
      </Box>
    </Drawer>
  );
}

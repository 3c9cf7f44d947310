// The bottom-sheet text input for a comment or a reply. It always sits above
// the on-screen keyboard, and hands the trimmed text over as it closes.
import { useKeyboardInset } from '../../core/views/keyboard_inset';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Box, Button, SwipeableDrawer, TextField } from '@mui/material';
import { alpha, ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import Send from '@mui/icons-material/Send';
import { showModalSheet, type OverlayHandle } from '../../core/views/overlay_host';
import { m3Color } from '../../views/m3_roles';

export interface CommentInputSheetProps {
  hintText: string;
  /** Receives the trimmed text; not awaited, the sheet closes at once. */
  onSubmit: (text: string) => void;
  /** Closes the sheet; called right after onSubmit. */
  close: () => void;
}

export function CommentInputSheet({ hintText, onSubmit, close }: CommentInputSheetProps) {
  const theme = useTheme();
  const keyboard = useKeyboardInset();
  const [text, setText] = useState('');
  const canSend = text.trim() !== '';
  const input = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    // The sheet's own focus handling runs first; the field takes the focus after it.
    const id = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(id);
  }, []);
  const submit = () => {
    if (!canSend) return;
    onSubmit(text.trim());
    close();
  };
  return (
    <Box
      data-testid="comment-input-sheet"
      sx={{ bgcolor: m3Color(theme, 'surface'), borderTopLeftRadius: 24, borderTopRightRadius: 24, pl: '16px', pr: '16px', pt: '16px', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
      style={{ paddingBottom: `calc(16px + ${keyboard}px + env(safe-area-inset-bottom, 0px))` }}
    >
      <TextField
        inputRef={input}
        autoFocus
        fullWidth
        multiline
        minRows={3}
        maxRows={5}
        placeholder={hintText}
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': hintText, enterKeyHint: 'enter' } }}
        sx={{
          '& .MuiInputBase-root': { bgcolor: alpha(m3Color(theme, 'surfaceContainerHighest'), 80 / 255), borderRadius: '12px', p: '12px' },
          '& fieldset': { border: 'none' },
        }}
      />
      <Button variant="contained" startIcon={<Send sx={{ fontSize: '18px !important' }} />} disabled={!canSend} onClick={submit} sx={{ mt: '12px', px: '20px', py: '10px' }}>
        发送
      </Button>
    </Box>
  );
}

/**
 * Shows the input sheet through the overlay host. Dragging it down, tapping
 * outside or a back press closes it, discards the text and calls nothing.
 */
export function showCommentInputSheet(hintText: string, onSubmit: (text: string) => void, { theme }: { theme?: Theme } = {}): OverlayHandle<void> {
  return showModalSheet<void>(({ open, close }) =>
    themed(
      theme,
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onOpen={() => {}}
        onClose={() => close()}
        disableSwipeToOpen
        slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none' } } }}
      >
        <CommentInputSheet hintText={hintText} onSubmit={onSubmit} close={() => close()} />
      </SwipeableDrawer>,
    ),
  );
}

/** In the caller's theme when it has one of its own (the comment page's cover colours). */
function themed(theme: Theme | undefined, sheet: ReactElement) {
  return theme ? <ThemeProvider theme={theme}>{sheet}</ThemeProvider> : sheet;
}

// A colour from a saturation/value area with a hue slider, or typed as six
// hex digits. A drag is reported once, when the finger lifts.
import { useRef, useState } from 'react';
import { Box, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import Close from '@mui/icons-material/Close';
import Tag from '@mui/icons-material/Tag';
import { HexColorPicker } from 'react-colorful';

/** "#RRGGBB" of an ARGB colour, upper case, alpha dropped. */
export function hexText(argb: number): string {
  // The unsigned shift turns a negative 32-bit value into its unsigned form, and padding to eight
  // digits makes slice(2) cut exactly the alpha pair. 0xff0061a4 becomes "ff0061a4", then
  // "#0061A4"; with alpha 0 the number prints as "61a4" and would lose its colour digits without
  // the padding.
  return `#${(argb >>> 0).toString(16).padStart(8, '0').slice(2).toUpperCase()}`;
}

/**
 * The result is opaque. Bitwise OR yields a signed number, so "#0061a4" would come out as
 * -16752220; the final shift makes it 4278215076, which compares equal to the literal 0xff0061a4.
 */
function argbFromCss(hex: string): number {
  return (0xff000000 | parseInt(hex.replace('#', '').slice(0, 6), 16)) >>> 0;
}

/** What a typed hex text means: a colour, an error, or neither yet. */
export function parseHexInput(text: string): { color: number } | { error: string } | { clear: true } | null {
  // Empty text gives no verdict: onHexChanged returns on null and leaves colour and error as they
  // are.
  if (text === '') return null;
  const digits = text.replaceAll('#', '');
  // The pattern test is needed because parseInt stops at the first bad character instead of
  // failing: "12zz00" would read as 0x12.
  if (digits.length === 6) return /^[0-9a-fA-F]{6}$/.test(digits) ? { color: (0xff000000 | parseInt(digits, 16)) >>> 0 } : { error: '格式错误' };
  // Seven digits without "#" pass the input filter and end here.
  if (digits.length > 6) return { error: '格式错误' };
  return { clear: true };
}

/** Keeps only "#", digits and a to f, at most 7 characters. */
export function filterHexInput(text: string): string {
  // Filtering before cutting keeps dropped characters from using up the seven places: "# 0061a4"
  // still gives "#0061a4".
  return text.replace(/[^#0-9a-fA-F]/g, '').slice(0, 7);
}

export interface BottomColorPickerSheetProps {
  initialColor: number;
  onColorChanged: (argb: number) => void;
  onClose: () => void;
}

export function BottomColorPickerSheet({ initialColor, onColorChanged, onClose }: BottomColorPickerSheetProps) {
  // The prop is read at mount; a later initialColor does not move the picker.
  const [pickerColor, setPickerColor] = useState(initialColor >>> 0);
  const [hex, setHex] = useState(() => hexText(initialColor));
  const [error, setError] = useState<string | null>(null);
  // While the field has focus, picker changes leave its text alone, so a half-typed code is not
  // overwritten.
  const hexFocused = useRef(false);
  const pointer = useRef({ pressed: false, moved: false, changed: false });
  // Holds the newest colour for the lift handler, whose closure still sees pickerColor from the
  // render in which the pointer went down.
  const latest = useRef(pickerColor);

  // Down on the area, then moves and the lift anywhere on the page: a drag may leave the area.
  const onPointerDown = () => {
    pointer.current = { pressed: true, moved: false, changed: false };
    const move = () => (pointer.current.moved = true);
    const up = () => {
      // Removal needs the same function objects and capture flag as adding; otherwise old
      // listeners would pile up and report again.
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
      const { moved, changed } = pointer.current;
      // Cleared before the early return, so a later change without a pointer, such as an arrow
      // key, is reported at once by onPickerChange.
      pointer.current = { pressed: false, moved: false, changed: false };
      // A drag is reported once, here; so is a tap that changed the colour without moving.
      if (!moved && !changed) return;
      onColorChanged(latest.current);
      if (!hexFocused.current) setHex(hexText(latest.current));
    };
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
  };

  const onPickerChange = (css: string) => {
    const color = argbFromCss(css);
    latest.current = color;
    setPickerColor(color);
    if (!hexFocused.current) {
      setHex(hexText(color));
      setError(null);
    }
    if (pointer.current.pressed) pointer.current.changed = true;
    else onColorChanged(color);
  };

  const onHexChanged = (text: string) => {
    const result = parseHexInput(text);
    if (result == null) return;
    if ('color' in result) {
      latest.current = result.color;
      setPickerColor(result.color);
      setError(null);
      onColorChanged(result.color);
    } else if ('error' in result) {
      setError(result.error);
    } else {
      setError(null);
    }
  };

  return (
    <Box sx={{ px: 3, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }} data-testid="color-picker-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          自定义颜色
        </Typography>
        <IconButton aria-label="关闭" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
      <Box
        data-testid="color-picker-area"
        sx={{ alignSelf: 'center', width: 300, maxWidth: '100%', '& .react-colorful': { width: '100%', height: 'auto' }, '& .react-colorful__saturation': { height: 210, borderRadius: 0 }, '& .react-colorful__hue': { height: 24, borderRadius: 0, mt: 2 }, '& .react-colorful__last-control': { borderRadius: 0 } }}
        onPointerDownCapture={onPointerDown}
      >
        <HexColorPicker color={hexText(pickerColor)} onChange={onPickerChange} />
      </Box>
      <TextField
        label="HEX 颜色代码"
        placeholder="#RRGGBB"
        value={hex}
        error={error != null}
        helperText={error ?? undefined}
        onFocus={() => (hexFocused.current = true)}
        onBlur={() => (hexFocused.current = false)}
        onChange={(e) => {
          const text = filterHexInput(e.target.value);
          setHex(text);
          onHexChanged(text);
        }}
        onKeyDown={(e) => {
          // An Enter that confirms an input method's composition is ignored.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) onHexChanged(hex);
        }}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start"><Tag sx={{ fontSize: 20 }} /></InputAdornment> },
          htmlInput: { maxLength: 7, 'data-testid': 'hex-input', spellCheck: false, autoCapitalize: 'off' },
        }}
      />
    </Box>
  );
}

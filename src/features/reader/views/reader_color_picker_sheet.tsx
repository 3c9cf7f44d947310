// Bottom sheet for the reader's custom background and text colours: an HSV
// picker with a hue slider and a hex field per colour.
import { useEffect, useRef, useState } from 'react';
import { Box, IconButton, InputAdornment, Tab, Tabs, TextField, Typography } from '@mui/material';
import { CloseIcon } from '../shared/reader_icons';
import TagIcon from '@mui/icons-material/Tag';
import { HexColorPicker } from 'react-colorful';
import { rgbHex } from '../shared/reader_colors';

export interface ReaderColorPickerSheetProps {
  /** ARGB. */
  backgroundColor: number;
  textColor: number;
  onBackgroundColorChanged: (argb: number) => void;
  onTextColorChanged: (argb: number) => void;
  onClose: () => void;
}

/**
 * Exactly six digits, with no leading '#', because parseHexEdit strips the '#' signs first.
 */
const HEX6 = /^[0-9a-fA-F]{6}$/;
/**
 * Matches what the field must not hold. The g flag makes replace() drop every such character, so
 * typing "#1g2" leaves "#12".
 */
const HEX_INPUT = /[^#0-9a-fA-F]/g;

/** What an edit of a hex field means: ignore, a new colour, an error, or a cleared error. */
export type HexEdit = { kind: 'none' } | { kind: 'color'; argb: number } | { kind: 'error' } | { kind: 'clearError' };

/**
 * Counts the digits left once every '#' is gone. Fewer than six is unfinished typing and clears
 * the error: "#12" gives clearError, and so does a lone "#". Empty text gives none, so a message
 * already shown stays. Seven digits typed without a '#' fit the field's seven characters but give
 * an error.
 */
export function parseHexEdit(text: string): HexEdit {
  if (text === '') return { kind: 'none' };
  const digits = text.replaceAll('#', '');
  // The bitwise or yields a signed 32-bit number, negative once the alpha byte is 0xff; >>> 0
  // makes it unsigned again. "#FF8800" becomes 0xffff8800, which is 4294936576.
  if (digits.length === 6) return HEX6.test(digits) ? { kind: 'color', argb: (0xff000000 | parseInt(digits, 16)) >>> 0 } : { kind: 'error' };
  if (digits.length > 6) return { kind: 'error' };
  return { kind: 'clearError' };
}

const hexText = (argb: number) => `#${rgbHex(argb)}`;

interface ChannelProps {
  label: '背景' | '文字';
  color: number;
  onChange: (argb: number) => void;
  onReport: (argb: number) => void;
}

/** One tab: picker and hex field of one colour. */
function ColorChannel({ label, color, onChange, onReport }: ChannelProps) {
  // The field keeps its own text, seeded from the colour at mount only, so half-typed input
  // survives while the colour stays at its last valid value.
  const [text, setText] = useState(hexText(color));
  const [error, setError] = useState<string | null>(null);
  const focused = useRef(false);
  const pointer = useRef({ down: false, moved: false });
  // Mirrors the committed colour for the window listeners below, which would otherwise see the
  // colour from the render that registered them.
  const latest = useRef(color);
  useEffect(() => {
    latest.current = color;
  }, [color]);

  // Runs for every change of the picker. The draft colour follows at once, but the field's text is
  // left alone while it has focus, so typing is not overwritten. During a drag the report waits
  // for the pointer to lift; a change made without a pointer down is reported straight away.
  const fromPicker = (hex: string) => {
    const argb = (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;
    onChange(argb);
    if (!focused.current) {
      setText(hexText(argb));
      setError(null);
    }
    if (pointer.current.down) pointer.current.moved = true;
    else onReport(argb);
  };

  useEffect(() => {
    // A finger lifted anywhere ends the drag that began on the picker.
    const up = () => {
      // Releases that did not start on the picker find down false and are ignored.
      const p = pointer.current;
      if (!p.down) return;
      p.down = false;
      // A press that changed no colour reports nothing; a drag reports once, with its final
      // colour, however many steps it had.
      if (p.moved) {
        onReport(latest.current);
        if (!focused.current) {
          setText(hexText(latest.current));
          setError(null);
        }
      }
      p.moved = false;
    };
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, [onReport]);

  // Filters first and cuts to seven characters afterwards, so stray characters in a paste do not
  // use up the length. Each edit that yields a full colour is both drawn and reported at once.
  const fromField = (raw: string) => {
    const value = raw.replace(HEX_INPUT, '').slice(0, 7);
    setText(value);
    const edit = parseHexEdit(value);
    if (edit.kind === 'color') {
      onChange(edit.argb);
      setError(null);
      onReport(edit.argb);
    } else if (edit.kind === 'error') setError('格式错误');
    else if (edit.kind === 'clearError') setError(null);
  };

  return (
    <Box sx={{ p: 2, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Box
        onPointerDown={() => (pointer.current = { down: true, moved: false })}
        sx={{ width: 280, mx: 'auto', '& .react-colorful': { width: 280, height: 196 + 24 }, '& .react-colorful__saturation': { borderRadius: 0 }, '& .react-colorful__last-control': { borderRadius: 0 } }}
        data-testid={`color-picker-${label}`}
      >
        <HexColorPicker color={hexText(color)} onChange={fromPicker} />
      </Box>
      <Box sx={{ height: 16 }} />
      <TextField
        fullWidth
        label={`${label} HEX 颜色代码`}
        placeholder="#RRGGBB"
        value={text}
        error={error != null}
        helperText={error ?? undefined}
        onChange={(e) => fromField(e.target.value)}
        onFocus={() => (focused.current = true)}
        onBlur={() => (focused.current = false)}
        slotProps={{
          htmlInput: { maxLength: 7, spellCheck: false, autoCapitalize: 'characters', 'aria-label': `${label} HEX 颜色代码` },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <TagIcon sx={{ fontSize: 20 }} />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

/**
 * Holds a draft of each colour, seeded once from the props, so later prop changes do not reach an
 * open sheet. The two channels have different keys: switching tabs mounts a fresh one, which takes
 * its text from the draft and loses unfinished input and any error.
 */
export function ReaderColorPickerSheet(props: ReaderColorPickerSheetProps) {
  const [tab, setTab] = useState(0);
  // Turns a signed ARGB value into its unsigned form: -1 becomes 4294967295.
  const [bg, setBg] = useState(props.backgroundColor >>> 0);
  const [fg, setFg] = useState(props.textColor >>> 0);
  return (
    <Box data-testid="reader-color-picker-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pt: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 700, flex: 1, fontSize: 16 }}>
          自定义颜色
        </Typography>
        <IconButton aria-label="关闭" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="背景色" />
        <Tab label="文字色" />
      </Tabs>
      <Box sx={{ height: 400 }}>
        {tab === 0 ? (
          <ColorChannel key="bg" label="背景" color={bg} onChange={setBg} onReport={props.onBackgroundColorChanged} />
        ) : (
          <ColorChannel key="fg" label="文字" color={fg} onChange={setFg} onReport={props.onTextColorChanged} />
        )}
      </Box>
      <Box sx={{ height: 16 }} />
    </Box>
  );
}

// The reader colour page: a private copy of the five colour options, a live
// preview, presets or a custom pair, applied in one change with "应用".
import { useState } from 'react';
import { AppBar, Box, Button, Drawer, IconButton, Switch, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { ArrowBackIcon as ArrowBack } from './shared/reader_icons';
import CheckIcon from '@mui/icons-material/Check';
import ColorizeIcon from '@mui/icons-material/Colorize';
import PaletteIcon from '@mui/icons-material/Palette';
import { useNavigator } from '../../core/navigation/app_route_launcher';
import { cssColor } from '../../core/theme/app_theme';
import { useOverlayBack } from '../../core/views/overlay_host';
import { useSettings, useSettingsNotifier } from '../settings/settings_context';
import { argbCss, READER_COLOR_PRESETS, readerPresetAt, rgbHex, type ReaderColors } from './shared/reader_colors';
import { ReaderColorPickerSheet } from './views/reader_color_picker_sheet';

/**
 * Joined with blank lines in the preview, where `pre-line` keeps the breaks.
 */
const SAMPLE = ['这是一段示例文字，用于预览当前选择的背景颜色和文字颜色效果。', '良好搭配可以有效减少眼疲劳，提升阅读体验。', '如果喜欢这款软件，还请点亮仓库的小星星~'];

/**
 * The page's unsaved choice, one field for each of the five settings that `apply` writes. It is
 * filled from the settings when the page mounts; edits stay here, and leaving the page without
 * applying drops them.
 */
export interface ReaderBackgroundDraft {
  /**
   * Overrides the other four fields while true, but does not clear them: switching it off brings
   * the earlier preset or custom pair back.
   */
  useTheme: boolean;
  /**
   * ARGB held as an unsigned 32-bit number, like `text`. Both the first copy and the picker's
   * changes pass through `>>> 0`, so a stored -16711936 becomes 0xff00ff00 and the comparison with
   * the settings does not fail on the sign alone.
   */
  background: number;
  text: number;
  /**
   * Kept as stored, even when out of range; `PresetRow` limits it for display.
   */
  presetIndex: number;
  /**
   * Both the open tab and the colour source: it is saved as `readerUseCustomColor`, so merely
   * switching tabs changes what would be applied.
   */
  customTab: boolean;
}

/** The colours the page previews for its copy. */
export function draftColors(d: ReaderBackgroundDraft, scheme: { surface: number; onSurface: number }): ReaderColors {
  // The order decides: the theme beats the custom pair, which beats the preset. With `useTheme`
  // and `customTab` both true, the result is the scheme's surface and onSurface.
  if (d.useTheme) return { background: scheme.surface, text: scheme.onSurface };
  if (d.customTab) return { background: d.background, text: d.text };
  const p = readerPresetAt(d.presetIndex);
  return { background: p.background, text: p.text };
}

/**
 * One half of the tab bar. The selected tab takes 6 parts of the width against 4 and is the one
 * showing its icon. It is a plain box with a tab role, so it needs its own focus stop and Enter
 * and Space handling; tapping the selected tab does nothing.
 */
function PixelTabItem({ selected, icon, label, onTap }: { selected: boolean; icon: React.ReactNode; label: string; onTap: () => void }) {
  const theme = useTheme();
  const m3 = theme.m3;
  // A transition follows the timing of the state being entered: the tab just chosen grows over a
  // second, while the one left behind shrinks in 80 ms.
  const ease = selected ? '1000ms cubic-bezier(0.2, 0, 0, 1)' : '80ms ease-out';
  return (
    <Box
      role="tab"
      aria-selected={selected}
      tabIndex={0}
      onClick={() => !selected && onTap()}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && !selected && onTap()}
      sx={{
        flex: selected ? 6 : 4,
        m: '2px',
        borderRadius: '24px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: selected ? 'default' : 'pointer',
        bgcolor: selected ? cssColor(m3.primaryContainer) : 'transparent',
        color: selected ? cssColor(m3.onPrimaryContainer) : cssColor(m3.onSurfaceVariant),
        transition: `flex ${ease}, background-color ${ease}`,
        fontWeight: selected ? 500 : 400,
        fontSize: 14,
        userSelect: 'none',
      }}
    >
      {selected && <Box sx={{ display: 'flex', mr: 1, '& svg': { fontSize: 18 } }}>{icon}</Box>}
      {label}
    </Box>
  );
}

/**
 * Holds the draft and passes it down: the preset row, the custom button, the switch, the tabs and
 * the picker sheet change only this copy, and the preview is drawn from it on each render. The
 * settings change only through `apply`.
 */
export function ReaderBackgroundPage() {
  const settings = useSettings();
  const notifier = useSettingsNotifier();
  const navigator = useNavigator();
  const theme = useTheme();
  const m3 = theme.m3;
  // The initializer runs on the first render alone, so settings that change later do not overwrite
  // the user's edits. The settings must therefore be loaded before the page mounts.
  const [draft, setDraft] = useState<ReaderBackgroundDraft>(() => ({
    useTheme: settings.readerUseThemeBackground,
    background: settings.readerBackgroundColor >>> 0,
    text: settings.readerTextColor >>> 0,
    presetIndex: settings.readerPresetIndex,
    customTab: settings.readerUseCustomColor,
  }));
  const [pickerOpen, setPickerOpen] = useState(false);
  useOverlayBack(pickerOpen, () => setPickerOpen(false));
  // Worked out against the live settings instead of kept as a flag: undoing an edit by hand
  // disables the button again, and so does a finished apply. A new draft field needs a line here,
  // in the initializer and in `apply`, or its edits would not count or would be lost.
  const changed =
    draft.useTheme !== settings.readerUseThemeBackground ||
    draft.background !== settings.readerBackgroundColor >>> 0 ||
    draft.text !== settings.readerTextColor >>> 0 ||
    draft.presetIndex !== settings.readerPresetIndex ||
    draft.customTab !== settings.readerUseCustomColor;
  // The theme's `m3` object serves as the scheme, so in theme mode the preview follows a change of
  // theme without touching the draft.
  const colors = draftColors(draft, m3);
  // Sends the five values together, including those hidden by the current mode. Choosing a preset
  // thus keeps the custom pair, and an out-of-range index the user never changed is sent back as
  // it was.
  const apply = () =>
    notifier.setReaderBackgroundConfig({
      readerUseThemeBackground: draft.useTheme,
      readerBackgroundColor: draft.background,
      readerTextColor: draft.text,
      readerPresetIndex: draft.presetIndex,
      readerUseCustomColor: draft.customTab,
    });

  // The preview takes the height the controls leave; `minHeight: 0` lets it shrink below its
  // content, and the 0.75 ratio makes it 300 wide at 400 high unless the page is narrower. The
  // picker sheet is mounted only while open, so each opening starts from the current draft. Its
  // changes go straight into the draft with functional updates, so closing it keeps them and does
  // not undo anything.
  return (
    <Box data-testid="reader-background-page" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, fontSize: 20 }}>
            阅读背景
          </Typography>
          <Button variant="contained" disableElevation color="secondary" disabled={!changed} onClick={apply} sx={{ bgcolor: cssColor(m3.secondaryContainer), color: cssColor(m3.onSecondaryContainer) }}>
            应用
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 2, pointerEvents: 'none' }}>
        <Box
          data-testid="reader-background-preview"
          data-background={rgbHex(colors.background)}
          data-text={rgbHex(colors.text)}
          sx={{
            aspectRatio: '0.75',
            height: '100%',
            maxWidth: '100%',
            boxSizing: 'border-box',
            borderRadius: '16px',
            border: `1px solid ${argbCss(m3.outlineVariant, 0.7)}`,
            boxShadow: '0 8px 16px rgba(0,0,0,0.1)',
            bgcolor: argbCss(colors.background),
            color: argbCss(colors.text),
            p: '20px',
            overflow: 'hidden',
          }}
        >
          <Typography sx={{ fontSize: 18, fontWeight: 700, color: 'inherit' }}>第一章 示例标题</Typography>
          <Box sx={{ height: 16 }} />
          <Typography component="div" sx={{ fontSize: 16, lineHeight: 1.6, color: 'inherit', whiteSpace: 'pre-line' }}>
            {SAMPLE.join('\n\n')}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ px: 2, pb: 'calc(env(safe-area-inset-bottom) + 24px)' }}>
        <Box sx={{ borderRadius: '28px', p: '20px', bgcolor: cssColor(m3.surfaceContainer) }}>
          <Typography sx={{ fontSize: 13, color: cssColor(m3.onSurfaceVariant) }}>{draft.customTab ? '自定义配色' : '选择预设方案'}</Typography>
          <Box sx={{ height: 20 }} />
          <Box sx={{ minHeight: 56 }}>
            {draft.customTab ? (
              <CustomColorButton draft={draft} onOpen={() => setPickerOpen(true)} />
            ) : (
              <PresetRow draft={draft} onSelect={(i) => setDraft((d) => ({ ...d, presetIndex: i }))} />
            )}
          </Box>
          <Box sx={{ height: 24 }} />
          {/* The whole row is the switch's label: a tap on the text toggles it too. */}
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
            <Typography component="span" sx={{ fontSize: 16, flex: 1 }} id="reader-bg-theme-label">
              使用主题色背景
            </Typography>
            <Switch checked={draft.useTheme} onChange={(e) => setDraft((d) => ({ ...d, useTheme: e.target.checked }))} slotProps={{ input: { 'aria-labelledby': 'reader-bg-theme-label' } }} />
          </Box>
        </Box>
        <Box sx={{ height: 16 }} />
        <Box role="tablist" sx={{ height: 56, boxSizing: 'border-box', borderRadius: '28px', p: '4px', bgcolor: cssColor(m3.surfaceContainerHigh), display: 'flex' }}>
          <PixelTabItem selected={!draft.customTab} icon={<PaletteIcon />} label="预设配色" onTap={() => setDraft((d) => ({ ...d, customTab: false }))} />
          <PixelTabItem selected={draft.customTab} icon={<ColorizeIcon />} label="自定颜色" onTap={() => setDraft((d) => ({ ...d, customTab: true }))} />
        </Box>
      </Box>
      <Drawer
        anchor="bottom"
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '100dvh', pb: 'env(safe-area-inset-bottom)' } } }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: cssColor(m3.onSurfaceVariant), opacity: 0.4, mx: 'auto', mt: 1.5 }} />
        {pickerOpen && (
          <ReaderColorPickerSheet
            backgroundColor={draft.background}
            textColor={draft.text}
            onBackgroundColorChanged={(c) => setDraft((d) => ({ ...d, background: c >>> 0 }))}
            onTextColorChanged={(c) => setDraft((d) => ({ ...d, text: c >>> 0 }))}
            onClose={() => setPickerOpen(false)}
          />
        )}
      </Drawer>
    </Box>
  );
}

/**
 * The presets in one row that scrolls sideways when it is too wide. A tap reports the index in
 * `READER_COLOR_PRESETS`, which is also the number saved, so reordering that list would change the
 * meaning of stored choices.
 */
function PresetRow({ draft, onSelect }: { draft: ReaderBackgroundDraft; onSelect: (i: number) => void }) {
  const m3 = useTheme().m3;
  // In theme mode the preset has no effect, so the buttons are disabled and drawn at 0.4 opacity.
  const dim = draft.useTheme;
  return (
    <Box sx={{ display: 'flex', gap: '12px', overflowX: 'auto', overscrollBehaviorX: 'contain', pb: 0.5 }}>
      {READER_COLOR_PRESETS.map((p, i) => {
        // Limits the index to 0..4 for the mark: a stored 9 marks the preset at 4, and -3 the one
        // at 0. The 4 is the last index of a list of five, so it must change with the list's
        // length. In theme mode none is marked.
        const selected = !dim && i === Math.min(4, Math.max(0, draft.presetIndex));
        // The name is the React key as well as the button's accessible label, so names must differ
        // between presets.
        return (
          <Box key={p.name} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}>
            <Box
              component="button"
              type="button"
              aria-label={p.name}
              aria-pressed={selected}
              disabled={dim}
              onClick={() => onSelect(i)}
              sx={{
                width: 72,
                height: 56,
                boxSizing: 'border-box',
                borderRadius: '12px',
                transition: 'all 200ms',
                bgcolor: argbCss(p.background, dim ? 0.4 : 1),
                border: selected ? `3px solid ${cssColor(m3.onSurface)}` : `1px solid ${argbCss(m3.outline, 0.2)}`,
                color: argbCss(p.text, dim ? 0.4 : 1),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: dim ? 'default' : 'pointer',
                p: 0,
              }}
            >
              {selected ? <CheckIcon sx={{ fontSize: 20 }} /> : <Typography sx={{ fontSize: 14, fontWeight: 700, color: 'inherit' }}>Aa</Typography>}
            </Box>
            <Box sx={{ height: 2 }} />
            <Typography sx={{ fontSize: 10, color: argbCss(p.text, dim ? 0.4 : 1) }}>{p.name}</Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Shows the draft's custom pair as two swatches with their hex codes and opens the picker sheet.
 * In theme mode it is a disabled native button, so no click gets through and the sheet cannot be
 * opened; the pair itself stays visible, half faded.
 */
function CustomColorButton({ draft, onOpen }: { draft: ReaderBackgroundDraft; onOpen: () => void }) {
  const m3 = useTheme().m3;
  const dim = draft.useTheme;
  // The outline keeps a swatch visible when its colour is close to the button's own background;
  // `border-box` counts that line within the 32 pixels.
  const circle = (argb: number) => <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: argbCss(argb), border: `1px solid ${cssColor(m3.outline)}`, boxSizing: 'border-box' }} />;
  return (
    <Box
      component="button"
      type="button"
      disabled={dim}
      onClick={onOpen}
      data-testid="reader-custom-color-button"
      sx={{
        width: '100%',
        height: 56,
        borderRadius: '16px',
        px: 2,
        display: 'flex',
        alignItems: 'center',
        bgcolor: cssColor(m3.surfaceContainerHigh),
        border: `1px solid ${argbCss(m3.outlineVariant, 0.5)}`,
        color: cssColor(m3.onSurface),
        opacity: dim ? 0.5 : 1,
        cursor: dim ? 'default' : 'pointer',
        textAlign: 'left',
      }}
    >
      {circle(draft.background)}
      <Box sx={{ width: 8 }} />
      {circle(draft.text)}
      <Box sx={{ width: 16 }} />
      <Box sx={{ flex: 1, fontFamily: 'monospace', fontSize: 12, lineHeight: 1.4 }}>
        <div>背景 #{rgbHex(draft.background)}</div>
        <div>文字 #{rgbHex(draft.text)}</div>
      </Box>
      <ColorizeIcon sx={{ color: cssColor(m3.primary) }} />
    </Box>
  );
}

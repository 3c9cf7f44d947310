// Theme mode, system colours, seed colour and scheme variant, held as a
// working copy and shown in a live preview until 应用 stores them at once.
import { useMemo, useRef, useState } from 'react';
import { Box, Button, ButtonBase, IconButton, MenuItem, Select, Switch, ThemeProvider, ToggleButton, ToggleButtonGroup, Toolbar, Typography, useMediaQuery, useTheme } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Brush from '@mui/icons-material/Brush';
import Star from '@mui/icons-material/Star';
import Favorite from '@mui/icons-material/Favorite';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import BrightnessAuto from '@mui/icons-material/BrightnessAuto';
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Palette from '@mui/icons-material/Palette';
import Colorize from '@mui/icons-material/Colorize';
import { buildMuiTheme, cssColor, platformDynamicColors, type AppColorScheme } from '../../../core/theme/app_theme';
import { showModalSheet } from '../../../core/views/overlay_host';
import { useClosePage } from '../../../views/detail_page_bar';
import { m3Color } from '../../../views/m3_roles';
import { useSettings, useSettingsNotifier } from '../settings_context';
import { SettingsSheet } from '../settings_sheet';
import { BottomColorPickerSheet, hexText } from './bottom_color_picker_sheet';
import { differsFromSettings, PRESET_SEEDS, previewScheme, ThemeEdits, VARIANT_MENU, variantMenuIndex, workingCopyFrom, type ThemeWorkingCopy } from './theme_selection_model';

/**
 * Duration and curve without a property name. A transition string has to repeat it after each
 * property, as in Tile, and sharing it lets tiles, preview and page background fade in step when
 * the scheme changes.
 */
const EASE = '300ms cubic-bezier(0.42, 0, 0.58, 1)';

/**
 * Takes ARGB numbers, not CSS strings, and converts them through cssColor. The flex value is the
 * tile's share of its row or column: the primary tile's 2 beside a column of 1 gives it about two
 * thirds of the width.
 */
function Tile({ bg, fg, children, flex = 1 }: { bg: number; fg: number; children?: React.ReactNode; flex?: number }) {
  return (
    <Box sx={{ flex, borderRadius: 4, bgcolor: cssColor(bg), color: cssColor(fg), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, transition: `background-color ${EASE}, color ${EASE}`, minHeight: 0 }}>{children}</Box>
  );
}

/**
 * Tiles are coloured from the scheme passed in, not from the theme context. The sample is for
 * looking at: pointerEvents keeps taps off it, aria-hidden hides it from screen readers, and the
 * switch's tabIndex of -1 takes it out of the tab order. A new control placed in here needs the
 * same care.
 */
function Preview({ scheme }: { scheme: AppColorScheme }) {
  return (
    <Box data-testid="theme-preview" data-primary={cssColor(scheme.primary)} aria-hidden sx={{ pointerEvents: 'none', width: '100%', maxWidth: 520, aspectRatio: '4 / 3', maxHeight: '100%', borderRadius: 6, p: 1.5, bgcolor: cssColor(scheme.surfaceContainer), transition: `background-color ${EASE}`, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ flex: 2, display: 'flex', gap: 1.5 }}>
        <Tile bg={scheme.primary} fg={scheme.onPrimary} flex={2}>
          <Brush />
          <Typography sx={{ fontWeight: 700 }}>主色调</Typography>
        </Tile>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Tile bg={scheme.secondary} fg={scheme.onSecondary}>
            <Star />
          </Tile>
          <Tile bg={scheme.tertiary} fg={scheme.onTertiary}>
            <Favorite />
          </Tile>
        </Box>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', gap: 1.5 }}>
        <Tile bg={scheme.surface} fg={scheme.onSurface}>
          <DarkMode fontSize="small" />
          <Switch checked size="small" tabIndex={-1} />
        </Tile>
        <Tile bg={scheme.secondaryContainer} fg={scheme.onSecondaryContainer}>
          <Box sx={{ px: 1.5, py: 0.5, borderRadius: 2, bgcolor: cssColor(scheme.secondary), color: cssColor(scheme.onSecondary), display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 13 }}>
            <Check sx={{ fontSize: 16 }} />
            选中
          </Box>
        </Tile>
        <Tile bg={scheme.tertiaryContainer} fg={scheme.onTertiaryContainer}>
          <Box sx={{ width: 36, height: 36, borderRadius: 3, bgcolor: cssColor(scheme.primaryContainer), color: cssColor(scheme.onPrimaryContainer), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Add fontSize="small" />
          </Box>
        </Tile>
      </Box>
    </Box>
  );
}

/**
 * Two of these share a row with flex 6 and 4, so the selected one takes about 60% of the width.
 * The icon is mounted just for the selected tab, whose extra width makes room for it. Colours come
 * from the nearest ThemeProvider, which on this page is the previewed theme.
 */
export function PixelTabItem({ label, icon, selected, onClick }: { label: string; icon: React.ReactNode; selected: boolean; onClick: () => void }) {
  const theme = useTheme();
  // Picked from the new state, so the two tabs move at different speeds: the one losing the
  // selection settles at flex 4 within 80 ms, while the one gaining it eases towards 6 for a full
  // second.
  const curve = selected ? '1000ms cubic-bezier(0.2, 0, 0, 1)' : '80ms cubic-bezier(0, 0, 0.2, 1)';
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onClick}
      sx={{
        flex: selected ? 6 : 4,
        height: 48,
        borderRadius: 6,
        gap: 1,
        bgcolor: selected ? m3Color(theme, 'primaryContainer') : 'transparent',
        color: selected ? m3Color(theme, 'onPrimaryContainer') : m3Color(theme, 'onSurfaceVariant'),
        fontWeight: 500,
        fontSize: 14,
        transition: `flex ${curve}, background-color ${curve}, color ${curve}`,
      }}
    >
      {selected && icon}
      {label}
    </ButtonBase>
  );
}

/**
 * The caller passes faded while system colour is on. That disables the button, and
 * ThemeEdits.preset also returns the copy unchanged in that state, so a preset cannot replace the
 * seed. The hex text is the accessible name, since a plain circle has no text of its own.
 */
function PresetCircle({ argb, selected, faded, onClick }: { argb: number; selected: boolean; faded: boolean; onClick: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      aria-label={hexText(argb)}
      aria-pressed={selected}
      disabled={faded}
      onClick={onClick}
      data-testid="preset-color"
      sx={{
        width: 56,
        height: 56,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: cssColor(argb),
        opacity: faded ? 0.4 : 1,
        border: selected ? `3px solid ${m3Color(theme, 'onSurface')}` : `1px solid ${m3Color(theme, 'outlineVariant')}`,
        transition: 'border 200ms, opacity 200ms',
      }}
    >
      {selected && <Check sx={{ color: m3Color(theme, 'surface') }} />}
    </ButtonBase>
  );
}

/** A row that scrolls sideways by touch, wheel and a mouse drag. */
function DragScrollRow({ children }: { children: React.ReactNode }) {
  // The scrolling element itself; the handlers write its scrollLeft directly, so scrolling causes
  // no React render.
  const ref = useRef<HTMLDivElement>(null);
  // Pointer position and scroll offset at the moment the mouse went down; null means no drag is
  // running, and moves are then ignored.
  const drag = useRef<{ x: number; left: number } | null>(null);
  return (
    <Box
      ref={ref}
      onWheel={(e) => {
        // A mostly vertical wheel turn is redirected sideways: deltaY 100 with deltaX 0 moves the
        // row by 100. When the sideways part is as large or larger, the element's own overflow
        // scrolling handles it, and adding to it here would move the row twice.
        if (ref.current && Math.abs(e.deltaY) > Math.abs(e.deltaX)) ref.current.scrollLeft += e.deltaY;
      }}
      onPointerDown={(e) => {
        // Limited to the mouse, because touch already scrolls an overflowing row natively and
        // would otherwise be handled twice.
        if (e.pointerType === 'mouse' && ref.current) drag.current = { x: e.clientX, left: ref.current.scrollLeft };
      }}
      onPointerMove={(e) => {
        // Worked out from the starting point rather than added up per event, so being stopped at
        // either end builds up no error. A drag begun at x 200 with offset 50 and now at x 170
        // gives 50 - (170 - 200) = 80: the content follows the pointer.
        if (drag.current && ref.current) ref.current.scrollLeft = drag.current.left - (e.clientX - drag.current.x);
      }}
      onPointerUp={() => (drag.current = null)}
      onPointerLeave={() => (drag.current = null)}
      sx={{ display: 'flex', gap: '12px', overflowX: 'auto', scrollbarWidth: 'none', height: 56, alignItems: 'center' }}
    >
      {children}
    </Box>
  );
}

/**
 * Any string other than "light" or "dark" counts as following the system, the same rule the toggle
 * group's value and the brightness choice below use.
 */
const MODE_LABEL = (theme: string) => (theme === 'light' ? '浅色模式' : theme === 'dark' ? '深色模式' : '跟随系统');

/**
 * Controls change the working copy through ThemeEdits; each change flows through previewScheme to
 * a scheme, and from there to a MUI theme that wraps the whole page. The settings are written by
 * apply alone, so going back calls close and leaves the stored theme as it was.
 */
export function ThemeSelectionPage() {
  // Read above the page's own ThemeProvider, so this is the surrounding app theme and not the
  // previewed one. It supplies the current primary and the font.
  const appTheme = useTheme();
  const settings = useSettings();
  const notifier = useSettingsNotifier();
  const close = useClosePage();
  // With noSsr the first render already has the real match; the default would start with false and
  // could flash a light preview on a dark system.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // The initializer runs once, so settings that change while the page is open do not overwrite
  // edits in progress.
  const [work, setWork] = useState<ThemeWorkingCopy>(() => workingCopyFrom(settings));
  // Compared on every render against the live settings: the button goes grey again once the stored
  // values match, and also when the user edits back to them.
  const changed = differsFromSettings(work, settings);
  // The system preference counts just for a theme that is neither "dark" nor "light": "system" on
  // a dark system gives "dark".
  const brightness = work.theme === 'dark' ? 'dark' : work.theme === 'light' ? 'light' : systemDark ? 'dark' : 'light';
  // The seed is the colour the preview was built from, which can differ from work.seedColor while
  // system colour is on. The constant stands in when the app theme carries no m3 roles. Memoising
  // also keeps the scheme object the same between unrelated renders, which the theme memo below
  // depends on.
  const { seed, scheme } = useMemo(() => previewScheme(work, brightness, platformDynamicColors(), settings.useSystemColor, appTheme.m3?.primary ?? 0xff6750a4), [work, brightness, settings.useSystemColor, appTheme.m3?.primary]);
  const fontFamily = appTheme.typography.body1.fontFamily ?? appTheme.typography.fontFamily;
  // A fontFamily in MUI typography need not be a string; anything else is passed on as null.
  const pageTheme = useMemo(() => buildMuiTheme(scheme, { fontFamily: typeof fontFamily === 'string' ? fontFamily : null }), [scheme, fontFamily]);

  // Hands over the five fields in one call. It sends work.seedColor, not the preview's seed, so a
  // platform colour shown while system colour is on is not stored as the user's seed. Tab 1 maps
  // to useCustomTheme true, the reverse of workingCopyFrom.
  const apply = () =>
    notifier.setThemeConfig({ theme: work.theme, seedColorValue: work.seedColor, useSystemColor: work.useSystemColor, dynamicSchemeVariant: work.variant, useCustomTheme: work.tab === 1 });

  // The sheet closes over pageTheme and color from the render in which it was opened. It therefore
  // keeps its own look while the page behind it is recoloured by each picked colour.
  const showColorPickerSheet = (color: number) => {
    // The sheet outlives the render that opened it, so picks go through the updater form of
    // setWork and build on the newest copy; spreading the captured work would undo earlier picks.
    // ThemeEdits.picked also switches the variant to 2 when the colour is white.
    showModalSheet<void>(({ open, close: done }) => (
      <ThemeProvider theme={pageTheme}>
        <SettingsSheet open={open} onClose={() => done()} followKeyboard label="自定义颜色" testId="color-picker-drawer">
          <BottomColorPickerSheet initialColor={color} onColorChanged={(c) => setWork((w) => ThemeEdits.picked(w, c))} onClose={() => done()} />
        </SettingsSheet>
      </ThemeProvider>
    ));
  };

  // The preview theme is passed explicitly, because useTheme in this component returns the app's
  // theme.
  const surfaceHighest = m3Color(pageTheme, 'surfaceContainerHighest');
  // An exclusive toggle group reports null when the chosen button is pressed again; the "v &&"
  // test drops that, so one mode stays selected. The variant menu shows 默认 for a stored variant it
  // does not list, such as 1, but the working copy keeps that 1 until an entry is picked.
  return (
    <ThemeProvider theme={pageTheme}>
      <Box data-testid="theme-selection-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: cssColor(scheme.surface), color: cssColor(scheme.onSurface), transition: `background-color ${EASE}, color ${EASE}` }}>
        <Toolbar sx={{ pt: 'env(safe-area-inset-top)', px: '4px !important', gap: 1 }}>
          <IconButton aria-label="返回" onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            主题与颜色
          </Typography>
          <Button variant="contained" disableElevation disabled={!changed} onClick={apply} sx={{ mr: 1, bgcolor: m3Color(pageTheme, 'secondaryContainer'), color: m3Color(pageTheme, 'onSecondaryContainer') }}>
            应用
          </Button>
        </Toolbar>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 1 }}>
          <Preview scheme={scheme} />
        </Box>
        <Box sx={{ mx: 2, mb: 1, p: 2, borderRadius: 6, bgcolor: m3Color(pageTheme, 'surfaceContainer'), display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="caption" sx={{ color: m3Color(pageTheme, 'onSurfaceVariant') }}>
            {work.tab === 0 ? '选择种子颜色' : '选择自定义颜色'}
          </Typography>
          {work.tab === 0 ? (
            <DragScrollRow>
              {PRESET_SEEDS.map((argb) => (
                <PresetCircle key={argb} argb={argb} faded={work.useSystemColor} selected={!work.useSystemColor && argb === work.seedColor} onClick={() => setWork((w) => ThemeEdits.preset(w, argb))} />
              ))}
            </DragScrollRow>
          ) : (
            <ButtonBase data-testid="custom-color-button" onClick={() => showColorPickerSheet(seed)} sx={{ height: 56, justifyContent: 'flex-start', gap: 2, borderRadius: 3, px: 1 }}>
              <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: cssColor(seed), flexShrink: 0 }} />
              <Box sx={{ flex: 1, textAlign: 'left' }}>
                <Typography data-testid="custom-color-hex" sx={{ fontWeight: 700, fontFamily: 'monospace' }}>
                  {hexText(seed)}
                </Typography>
                <Typography variant="caption" sx={{ color: m3Color(pageTheme, 'onSurfaceVariant') }}>
                  点击修改
                </Typography>
              </Box>
              <Colorize />
            </ButtonBase>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography>{MODE_LABEL(work.theme)}</Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={work.theme === 'light' || work.theme === 'dark' ? work.theme : 'system'}
              onChange={(_e, v: string | null) => v && setWork((w) => ThemeEdits.mode(w, v))}
              aria-label="深浅模式"
              sx={{ gap: 0.5, '& .MuiToggleButton-root': { border: 'none', borderRadius: '12px !important', bgcolor: surfaceHighest }, '& .Mui-selected': { bgcolor: `${m3Color(pageTheme, 'primaryContainer')} !important`, color: `${m3Color(pageTheme, 'onPrimaryContainer')} !important` } }}
            >
              <ToggleButton value="light" aria-label="浅色模式">
                <LightMode sx={{ fontSize: 20 }} />
              </ToggleButton>
              <ToggleButton value="system" aria-label="跟随系统">
                <BrightnessAuto sx={{ fontSize: 20 }} />
              </ToggleButton>
              <ToggleButton value="dark" aria-label="深色模式">
                <DarkMode sx={{ fontSize: 20 }} />
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>
          <Box sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            {work.tab === 0 ? (
              <>
                <Typography component="label" htmlFor="use-system-color">
                  使用系统颜色
                </Typography>
                <Switch id="use-system-color" checked={work.useSystemColor} onChange={(e) => setWork((w) => ThemeEdits.systemColor(w, e.target.checked))} />
              </>
            ) : (
              <>
                <Typography id="variant-label">动态方案变体</Typography>
                <Select size="small" value={variantMenuIndex(work.variant)} onChange={(e) => setWork((w) => ThemeEdits.variant(w, Number(e.target.value)))} inputProps={{ 'aria-labelledby': 'variant-label' }} data-testid="variant-menu">
                  {VARIANT_MENU.map((v) => (
                    <MenuItem key={v.index} value={v.index} dense>
                      {v.label}
                    </MenuItem>
                  ))}
                </Select>
              </>
            )}
          </Box>
        </Box>
        <Box role="tablist" sx={{ display: 'flex', gap: 1, mx: 2, mb: 'calc(env(safe-area-inset-bottom) + 24px)' }}>
          <PixelTabItem label="预设颜色" icon={<Palette sx={{ fontSize: 18 }} />} selected={work.tab === 0} onClick={() => setWork((w) => ThemeEdits.tab(w, 0))} />
          <PixelTabItem label="自定颜色" icon={<Colorize sx={{ fontSize: 18 }} />} selected={work.tab === 1} onClick={() => setWork((w) => ThemeEdits.tab(w, 1))} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}

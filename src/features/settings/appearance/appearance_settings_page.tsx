// Appearance: the theme page, the imported interface font, cover colours and
// the pure-black dark background.
import { Box, Typography, useTheme } from '@mui/material';
import Palette from '@mui/icons-material/Palette';
import FontDownload from '@mui/icons-material/FontDownload';
import Colorize from '@mui/icons-material/Colorize';
import Contrast from '@mui/icons-material/Contrast';
import Check from '@mui/icons-material/Check';
import FileUpload from '@mui/icons-material/FileUpload';
import RestartAlt from '@mui/icons-material/RestartAlt';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useLaunchContext } from '../../../core/navigation/app_route_launcher';
import { showModalSheet } from '../../../core/views/overlay_host';
import { useMounted } from '../../../core/views/screen_hooks';
import { useSnackbar } from '../../../core/views/use_snackbar';
import { platform } from '../../../platform';
import { m3Color } from '../../../views/m3_roles';
import type { AppSettings } from '../app_settings';
import { useAppUiFontFamily, useSettings, useSettingsNotifier, type AppUiFontFamilyState } from '../settings_context';
import { SettingsHeaders } from '../settings_header_card';
import { SettingsListRow, SettingsScreenFrame, SettingsSwitchRow } from '../settings_screen_frame';
import { SettingsSheet } from '../settings_sheet';
import { openThemeSelection } from '../../routes';

/** Fonts larger than this are refused before they are read: reading one whole could take the page down. */
export const MAX_UI_FONT_BYTES = 50 * 1024 * 1024;

/**
 * The load state from the settings context plus a failure flag, which is derived again on each
 * render and not stored.
 */
export interface FontState extends AppUiFontFamilyState {
  /** The stored font could not be loaded. */
  error: boolean;
}

function hasCustomFont(s: AppSettings): boolean {
  return s.appFontFamily !== '' && s.appFontFileName !== '';
}

/** A stored font that gave no family once its load ended counts as a failed load. */
export function fontStateFor(s: AppSettings, state: AppUiFontFamilyState): FontState {
  // With a font stored, `loading: false` and `family: null` give an error. Without one, a null
  // family is the normal state and gives none.
  return { ...state, error: hasCustomFont(s) && !state.loading && state.family == null };
}

/**
 * The order of the checks matters. Without a stored font the load state is ignored, and the load
 * state comes before the stored label, so a font labelled 文楷 reads 加载中 until its load has ended.
 * An empty label falls back to 自定义字体.
 */
export function appFontLabel(s: AppSettings, font: FontState): string {
  if (!hasCustomFont(s)) return '跟随系统';
  if (font.loading) return '加载中';
  if (font.error) return '加载失败';
  return s.appFontLabel !== '' ? s.appFontLabel : '自定义字体';
}

export function appFontSubtitle(s: AppSettings, font: FontState): string {
  // Loading has no text of its own: until the load has ended `error` is false, and the row says
  // the font is imported.
  if (font.error) return '字体加载失败，可重新导入或恢复默认';
  return hasCustomFont(s) ? '已导入自定字体' : '当前为系统字体';
}

/**
 * Closing the sheet without a choice gives no action at all.
 */
type FontAction = 'import' | 'reset';

/**
 * Only reports the choice through `close`; the page does the work after the sheet has gone. The
 * reset row appears only while a font is stored.
 */
function AppFontSheet({ open, close, settings }: { open: boolean; close: (action?: FontAction) => void; settings: AppSettings }) {
  const theme = useTheme();
  const primary = m3Color(theme, 'primary');
  const custom = hasCustomFont(settings);
  return (
    <SettingsSheet open={open} onClose={() => close()} label="应用字体" testId="app-font-sheet">
      <Box sx={{ px: 3, pb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          应用字体
        </Typography>
        <Typography variant="caption" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
          仅对除阅读正文以外的界面生效
        </Typography>
      </Box>
      <SettingsListRow leading={<FontDownload sx={{ color: primary }} />} title={custom ? settings.appFontLabel || '自定义字体' : '系统字体'} subtitle="使用中的字体" trailing={<Check sx={{ color: primary }} />} />
      <SettingsListRow icon={FileUpload} title="导入字体文件" subtitle="支持 TTF / OTF，请选择包含中文字符的字体" onClick={() => close('import')} testId="import-app-font" />
      {custom && <SettingsListRow icon={RestartAlt} title="恢复默认字体" subtitle="移除当前应用字体设置" onClick={() => close('reset')} testId="reset-app-font" />}
    </SettingsSheet>
  );
}

export function AppearanceSettingsPage() {
  const theme = useTheme();
  const s = useSettings();
  const n = useSettingsNotifier();
  const ctx = useLaunchContext();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const font = fontStateFor(s, useAppUiFontFamily());
  // Taken from the theme being shown, because the stored setting may be 'system', which doesn't
  // tell light from dark.
  const dark = theme.palette.mode === 'dark';

  const pickAndImportAppFont = async () => {
    let picked;
    try {
      picked = await platform().filePicker.pickFiles({ extensions: ['ttf', 'otf'] });
    } catch {
      // A picker that throws ends the import without a message, just as an empty choice does.
      // Failures after a file was chosen are shown.
      return;
    }
    const file = picked?.[0];
    if (!file) return;
    try {
      // Loaded on demand, so the page opens without waiting for the font code. It sits inside the
      // `try`, so a module that fails to load ends in the general failure message.
      const { AppUiFontManager, isSupportedFontName, UnsupportedFontError } = await import('../../../core/utils/app_ui_font_manager');
      // The name is checked again here because the picker can still return another type than the
      // extensions it was asked for.
      if (!isSupportedFontName(file.name)) throw new UnsupportedFontError();
      // Has to stay ahead of `file.bytes()`. A file of exactly 52,428,800 bytes passes, and one
      // byte more is refused.
      if (file.size > MAX_UI_FONT_BYTES) throw new Error(`font file of ${file.size} bytes is too large`);
      const result = await AppUiFontManager.instance.importFont(await file.bytes(), file.name, file.path);
      // Reached only after the import has succeeded, so a failed one leaves the previous font in
      // the settings.
      await n.setAppUiFont(result.fileName, result.family, result.displayName);
      // The page may be gone by now. The font stays applied in that case and only the message is
      // dropped.
      if (mounted.current) snackbar.show(`已应用 ${result.displayName}`);
    } catch (e) {
      if (!mounted.current) return;
      // Recognised by `name`, since the error class is imported inside the `try` block and isn't
      // in scope here. The text compared is 'UnsupportedError', not the class name, so the two
      // must be kept in step.
      snackbar.show(e instanceof Error && e.name === 'UnsupportedError' ? '仅支持导入 TTF / OTF 字体文件' : '字体导入失败');
    }
  };

  const resetAppUiFont = async () => {
    // Asks the notifier and not the rendered `s`, which may be out of date once the sheet has
    // closed.
    if (!hasCustomFont(n.value)) return;
    await n.clearAppUiFont();
    if (mounted.current) snackbar.show('已恢复默认字体');
  };

  const showAppFontSheet = async () => {
    // A snapshot: the open sheet doesn't follow later changes to the settings.
    const settings = n.value;
    // Resolves once the sheet is closed, so the picker or the reset starts only after the choice.
    // A dismissal matches neither branch.
    const action = await showModalSheet<FontAction>(({ open, close }) => <AppFontSheet open={open} close={(a) => close(a)} settings={settings} />).result;
    if (action === 'import') void pickAndImportAppFont();
    else if (action === 'reset') void resetAppUiFont();
  };

  // The pure-black switch is disabled outside the dark theme and while cover colours are on, but
  // still shows the stored value: a true `oledBlack` stays checked and can't be changed until both
  // conditions allow it.
  return (
    <SettingsScreenFrame header={SettingsHeaders.appearance} testId="settings-appearance-page">
      <SettingsListRow
        icon={Palette}
        title="主题与配色"
        testId="theme-row"
        trailing={<Box data-testid="theme-dot" sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: m3Color(theme, 'primary'), flexShrink: 0 }} />}
        chevron
        onClick={() => void openThemeSelection(ctx)}
      />
      <SettingsListRow
        icon={FontDownload}
        title="应用字体"
        subtitle={appFontSubtitle(s, font)}
        testId="app-font-row"
        trailing={
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, ml: 1 }}>
            <Typography variant="body2" noWrap sx={{ maxWidth: 120, color: m3Color(theme, 'secondary') }} data-testid="app-font-label">
              {appFontLabel(s, font)}
            </Typography>
            <ChevronRight fontSize="small" sx={{ color: 'text.secondary', ml: 0.5 }} />
          </Box>
        }
        onClick={() => void showAppFontSheet()}
      />
      <SettingsSwitchRow icon={Colorize} title="封面取色" subtitle="从封面提取颜色作为详情页主题" checked={s.coverColorExtraction} onChange={(v) => n.setCoverColorExtraction(v)} />
      <SettingsSwitchRow
        icon={Contrast}
        title="纯黑模式"
        subtitle={s.coverColorExtraction ? '需先关闭封面取色' : '在深色模式下使用更纯的黑色背景'}
        checked={s.oledBlack}
        disabled={!dark || s.coverColorExtraction}
        onChange={(v) => n.setOledBlack(v)}
      />
    </SettingsScreenFrame>
  );
}

// Reading options: type, spacing, page turns, reading mode, script conversion,
// the battery strip and where chapter titles are cleaned. Each control saves at once.
import type { ComponentType } from 'react';
import { List, ListItemButton, ListItemIcon, ListItemText, Switch, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import TextFields from '@mui/icons-material/TextFields';
import FormatLineSpacing from '@mui/icons-material/FormatLineSpacing';
import FormatAlignCenter from '@mui/icons-material/FormatAlignCenter';
import NotesRounded from '@mui/icons-material/NotesRounded';
import FormatIndentIncrease from '@mui/icons-material/FormatIndentIncrease';
import AnimationOutlined from '@mui/icons-material/AnimationOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import SwapVert from '@mui/icons-material/SwapVert';
import Translate from '@mui/icons-material/Translate';
import Close from '@mui/icons-material/Close';
import ArrowCircleDownOutlined from '@mui/icons-material/ArrowCircleDownOutlined';
import ArrowCircleUpOutlined from '@mui/icons-material/ArrowCircleUpOutlined';
import BoltRounded from '@mui/icons-material/BoltRounded';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Adjust from '@mui/icons-material/Adjust';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import ChromeReaderModeOutlined from '@mui/icons-material/ChromeReaderModeOutlined';
import { showModalSheet } from '../../../core/views/overlay_host';
import { m3Color } from '../../../views/m3_roles';
import { ReaderBatteryIndicatorStyle, ReaderViewMode, type AppSettings } from '../app_settings';
import { useSettings, useSettingsNotifier } from '../settings_context';
import { SettingsHeaders } from '../settings_header_card';
import { SettingsListRow, SettingsScreenFrame, SettingsSwitchRow } from '../settings_screen_frame';
import { SettingsSheet, SettingsSheetHeader } from '../settings_sheet';
import { SettingsUIHelper } from '../settings_ui_helper';
import { SettingsSliderRow } from './settings_slider_row';

/**
 * Icons are held as component types, not as elements, so whoever draws one creates the element and
 * can give it its own props.
 */
type Icon = ComponentType<SvgIconProps>;

/**
 * The labels serve both the row's subtitle and the selection sheet. The subtitle falls back to the
 * paged entry for a mode without a label, so that entry has to stay.
 */
const VIEW_MODE_LABELS = new Map<ReaderViewMode, string>([
  [ReaderViewMode.paged, '左右翻页'],
  [ReaderViewMode.scroll, '滑动翻页'],
]);
/**
 * Keyed by the same modes as the labels, because both maps are handed to one selection sheet; a
 * new mode needs an entry in each.
 */
const VIEW_MODE_ICONS = new Map<ReaderViewMode, Icon>([
  [ReaderViewMode.paged, SwapHoriz],
  [ReaderViewMode.scroll, SwapVert],
]);

/**
 * The keys are the plain strings held in `convertType`, so they must stay equal to the stored
 * values. A stored value that is not a key is shown as 关闭 in the row's subtitle.
 */
const CONVERT_LABELS = new Map<string, string>([
  ['none', '关闭'],
  ['t2s', '繁转简'],
  ['s2t', '简转繁'],
]);
/**
 * Has the same keys as the label map; the two go to the selection sheet together.
 */
const CONVERT_ICONS = new Map<string, Icon>([
  ['none', Close],
  ['t2s', ArrowCircleDownOutlined],
  ['s2t', ArrowCircleUpOutlined],
]);

/**
 * There is no matching icon map: the icons here depend on the theme and on the selection, so
 * `BatteryOptionIcon` draws them instead.
 */
const BATTERY_LABELS = new Map<ReaderBatteryIndicatorStyle, string>([
  [ReaderBatteryIndicatorStyle.capsule, '标准胶囊'],
  [ReaderBatteryIndicatorStyle.capsuleDynamic, '动态胶囊'],
  [ReaderBatteryIndicatorStyle.text, '文字'],
]);

/** The scopes in their fixed order, with their labels and icons. */
const TITLE_SCOPES: ReadonlyArray<{ key: string; label: string; icon: Icon }> = [
  { key: 'continueReading', label: '续读按钮', icon: PlayCircleOutline },
  { key: 'readerTitle', label: '阅读页面', icon: ChromeReaderModeOutlined },
];

/**
 * A fixed colour, so the standard capsule's icon looks the same in light and dark themes, unlike
 * the two icons that take their colour from the theme.
 */
const CAPSULE_GREEN = '#34C759';

/**
 * Shares its label map with the selection sheet, so the row and the sheet name a style alike.
 */
export function getReaderBatteryIndicatorSummary(s: AppSettings): string {
  // A style without a label reads as the standard capsule. The `!` holds only as long as the
  // capsule entry stays in the map.
  return BATTERY_LABELS.get(s.readerBatteryIndicatorStyle) ?? BATTERY_LABELS.get(ReaderBatteryIndicatorStyle.capsule)!;
}

/** Counts only the fixed scopes; other entries of the stored list do not show. */
export function getCleanChapterTitleScopeSummary(s: AppSettings): string {
  // Filtering the fixed list, not the stored one, keeps the result in display order whatever order
  // the scopes were switched on in.
  const on = TITLE_SCOPES.filter((scope) => s.isCleanChapterTitleEnabled(scope.key));
  // This has to be settled before the last return, which takes the first element without a check.
  if (on.length === 0) return '关闭';
  if (on.length === TITLE_SCOPES.length) return '全部';
  // With two scopes, reaching this line means exactly one is on: with just `readerTitle` enabled
  // the summary is 阅读页面. A third scope would break that, since two of three enabled would show
  // only the first one's label.
  return on[0]!.label;
}

/** n: the stored value truncated; v: one decimal. */
const whole = (v: number) => String(Math.trunc(v));
/**
 * Matches the line height slider, whose step is (2.4 - 1.2) / 12 = 0.1, so neighbouring positions
 * get different texts, such as 1.6 and 1.7.
 */
const oneDecimal = (v: number) => v.toFixed(1);

/**
 * Draws the leading icon of one option in the battery sheet. It is a component and not a plain
 * function because it calls the `useTheme` hook.
 */
function BatteryOptionIcon({ style, selected }: { style: ReaderBatteryIndicatorStyle; selected: boolean }) {
  const theme = useTheme();
  // The two capsule styles keep their colour whether selected or not, as the colour itself tells
  // them apart; only the text icon reacts to `selected`.
  switch (style) {
    case ReaderBatteryIndicatorStyle.capsule:
      return <Adjust sx={{ color: CAPSULE_GREEN }} />;
    case ReaderBatteryIndicatorStyle.capsuleDynamic:
      return <Adjust sx={{ color: m3Color(theme, 'primaryContainer') }} />;
    // Covers the text style and also a style that has no case of its own.
    default:
      return <TextFields sx={{ color: selected ? m3Color(theme, 'primary') : m3Color(theme, 'onSurfaceVariant') }} />;
  }
}

/** Toggles one scope in a copy of the stored list: removed when on, appended when off. */
export function toggledScopes(stored: readonly string[], key: string, on: boolean): string[] {
  // The caller's list stays untouched; it is typed readonly and belongs to the settings. Entries
  // other than `key` pass through, including ones this page has no switch for.
  const next = [...stored];
  // `on` is the state wanted after the toggle, not the present one: true adds the key, false takes
  // it out.
  if (on) {
    // Switching on a key that is already stored changes nothing, so the list gains no duplicate
    // and the key keeps its place.
    if (!next.includes(key)) next.push(key);
  } else {
    // Searches again after each removal so that duplicates go too. Switching off `readerTitle` in
    // [readerTitle, x, readerTitle] removes index 0, then index 1, and leaves [x]; a single
    // removal would leave the scope on the list.
    for (let i = next.indexOf(key); i >= 0; i = next.indexOf(key)) next.splice(i, 1);
  }
  return next;
}

/**
 * Has no local state and no save button: the switches are drawn from the settings, and a change
 * goes straight to the notifier. The handler builds the new list from `notifier.value` at the
 * moment of the change, not from the settings captured by the last render.
 */
function CleanTitleScopeSheet({ open, close }: { open: boolean; close: () => void }) {
  const theme = useTheme();
  const settings = useSettings();
  const notifier = useSettingsNotifier();
  const primary = m3Color(theme, 'primary');
  return (
    <SettingsSheet open={open} onClose={close} label="简化章节标题" testId="clean-title-scope-sheet">
      <SettingsSheetHeader title="简化章节标题" description="选择标题简化的作用域；不选择任何作用域时视为关闭。" />
      <List disablePadding>
        {TITLE_SCOPES.map(({ key, label, icon: ScopeIcon }) => {
          // Decides the switch as well as the row's highlight, so icon, label and switch cannot
          // disagree.
          const on = settings.isCleanChapterTitleEnabled(key);
          // The row is a label element around its switch, so a click anywhere on it reaches the
          // input through the browser's own label handling and needs no click handler. The
          // negative tabIndex keeps the row out of the tab order, which leaves the switch as the
          // keyboard stop.
          return (
            <ListItemButton key={key} component="label" tabIndex={-1} sx={{ px: 3 }}>
              <ListItemIcon sx={{ minWidth: 40, color: on ? primary : m3Color(theme, 'onSurfaceVariant') }}>
                <ScopeIcon />
              </ListItemIcon>
              <ListItemText primary={label} slotProps={{ primary: { sx: on ? { color: primary, fontWeight: 700 } : undefined } }} />
              <Switch
                edge="end"
                checked={on}
                onChange={(e) => notifier.setCleanChapterTitleScopes(toggledScopes(notifier.value.cleanChapterTitleScopes, key, e.target.checked))}
                slotProps={{ input: { 'aria-label': label } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </SettingsSheet>
  );
}

/**
 * Keeps no copy of the settings: values are read from `useSettings` on render and changes leave
 * through the notifier's setters, so there is nothing to flush when the page closes.
 */
export function ReadingSettingsPage() {
  const s = useSettings();
  const notifier = useSettingsNotifier();
  // Page-turn animation applies to paged mode only. Otherwise the switch for it is disabled and
  // its subtitle says why, yet it still shows the stored choice, which is kept for a return to
  // paged mode.
  const paged = s.readerViewMode === ReaderViewMode.paged;
  // A slider's step is (max - min) / divisions, so range and divisions must change together: font
  // size gives 20 / 20 = 1 px, the side padding 48 / 48 = 1 px. The subtitle and the thumb's label
  // use the same formatter and so agree.
  return (
    <SettingsScreenFrame header={SettingsHeaders.reading} testId="settings-reading-page">
      <SettingsSliderRow icon={TextFields} title="字体大小" subtitle={`${whole(s.fontSize)} px`} value={s.fontSize} min={12} max={32} divisions={20} valueLabel={whole} onChange={(v) => notifier.setFontSize(v)} width={200} />
      <SettingsSliderRow icon={FormatLineSpacing} title="行高" subtitle={`${oneDecimal(s.readerLineHeight)}x`} value={s.readerLineHeight} min={1.2} max={2.4} divisions={12} valueLabel={(v) => `${oneDecimal(v)}x`} onChange={(v) => notifier.setReaderLineHeight(v)} width={200} />
      <SettingsSliderRow icon={FormatAlignCenter} title="左右边距" subtitle={`${whole(s.readerSidePadding)} px`} value={s.readerSidePadding} min={0} max={48} divisions={48} valueLabel={whole} onChange={(v) => notifier.setReaderSidePadding(v)} width={200} />
      <SettingsSliderRow icon={NotesRounded} title="额外行距" subtitle={`${whole(s.readerParagraphSpacing)} px`} value={s.readerParagraphSpacing} min={0} max={32} divisions={32} valueLabel={whole} onChange={(v) => notifier.setReaderParagraphSpacing(v)} width={200} />
      <SettingsSwitchRow icon={FormatIndentIncrease} title="首行缩进" subtitle="为段落开头添加两个全角空格" checked={s.readerFirstLineIndent} onChange={(v) => notifier.setReaderFirstLineIndent(v)} />
      <SettingsSwitchRow
        icon={AnimationOutlined}
        title="无翻页动画"
        subtitle={paged ? '翻页时直接切换页面，适合墨水屏设备' : '仅“左右翻页”模式可调整'}
        checked={s.readerPagedNoAnimation}
        disabled={!paged}
        onChange={(v) => notifier.setReaderPagedNoAnimation(v)}
      />
      <SettingsListRow
        icon={paged ? SwapHoriz : SwapVert}
        title="阅读方式"
        subtitle={VIEW_MODE_LABELS.get(s.readerViewMode) ?? VIEW_MODE_LABELS.get(ReaderViewMode.paged)}
        chevron
        onClick={() => SettingsUIHelper.showSelectionSheet(s.readerViewMode, VIEW_MODE_ICONS, (v) => notifier.setReaderViewMode(v), VIEW_MODE_LABELS, '选择滑动滚动或左右翻页', '阅读方式')}
      />
      <SettingsListRow
        icon={Translate}
        title="繁简转换"
        subtitle={CONVERT_LABELS.get(s.convertType) ?? '关闭'}
        chevron
        onClick={() => SettingsUIHelper.showSelectionSheet(s.convertType, CONVERT_ICONS, (v) => notifier.setConvertType(v), CONVERT_LABELS, '阅读时自动转换文字', '繁简转换')}
      />
      <SettingsListRow
        icon={BoltRounded}
        title="电量指示器"
        subtitle={getReaderBatteryIndicatorSummary(s)}
        chevron
        onClick={() =>
          SettingsUIHelper.showSelectionSheet(s.readerBatteryIndicatorStyle, new Map(), (v) => notifier.setReaderBatteryIndicatorStyle(v), BATTERY_LABELS, '可在文字、标准胶囊和动态胶囊之间切换', '电量指示器', {
            // The icon map passed above is empty, so this builder supplies the icons. It returns
            // an element and does not call the function directly, which lets the theme hook run
            // inside a component of its own.
            leadingBuilder: (style, selected) => <BatteryOptionIcon style={style} selected={selected} />,
          })
        }
      />
      <SettingsListRow icon={AutoFixHigh} title="简化章节标题" subtitle={getCleanChapterTitleScopeSummary(s)} chevron onClick={() => void showModalSheet<void>(({ open, close }) => <CleanTitleScopeSheet open={open} close={() => close()} />)} />
    </SettingsScreenFrame>
  );
}

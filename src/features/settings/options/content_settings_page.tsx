// What the library screens show: start tab, filters, the home ranking range,
// the home modules and their order, and where type badges are drawn.
import { useMemo, type ComponentType, type ReactNode } from 'react';
import { Box, Divider, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Switch, Tooltip, Typography, useTheme } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { DndContext, KeyboardSensor, MouseSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent, type Announcements } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { restrictToVerticalAxis } from './restrict_to_vertical_axis';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import CollectionsBookmarkOutlined from '@mui/icons-material/CollectionsBookmarkOutlined';
import History from '@mui/icons-material/History';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Today from '@mui/icons-material/Today';
import CalendarViewWeek from '@mui/icons-material/CalendarViewWeek';
import CalendarViewMonth from '@mui/icons-material/CalendarViewMonth';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Update from '@mui/icons-material/Update';
import LeaderboardOutlined from '@mui/icons-material/LeaderboardOutlined';
import Search from '@mui/icons-material/Search';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import FilterList from '@mui/icons-material/FilterList';
import Reorder from '@mui/icons-material/Reorder';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Translate from '@mui/icons-material/Translate';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlined';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import DragHandle from '@mui/icons-material/DragHandle';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { showModalSheet } from '../../../core/views/overlay_host';
import { m3Color } from '../../../views/m3_roles';
import { BOOK_BADGE_LEGEND, BookLevelBadgeIcon, BookTypeBadgeIcon, resolveLevelIcon } from '../../../views/book_type_badge';
import type { AppSettings } from '../app_settings';
import { useSettings, useSettingsNotifier } from '../settings_context';
import { SettingsHeaders } from '../settings_header_card';
import { SettingsListRow, SettingsScreenFrame } from '../settings_screen_frame';
import { SettingsSheet, SettingsSheetHeader } from '../settings_sheet';
import { SettingsUIHelper } from '../settings_ui_helper';

/**
 * Every icon map here holds component types, not elements, so each row can render its icon with
 * its own colour and size.
 */
type Icon = ComponentType<SvgIconProps>;

/**
 * Keys are the values held in startupTabIndex. This map and START_TAB_ICONS go to the selection
 * sheet together, so a tab added to one needs the same key in the other. Entry 0 must stay,
 * because getStartupPageSummary falls back to it with a non-null assertion.
 */
const START_TAB_LABELS = new Map<number, string>([
  [0, '发现'],
  [1, '书架'],
  [2, '历史'],
  [3, '社区'],
]);
const START_TAB_ICONS = new Map<number, Icon>([
  [0, ExploreOutlined],
  [1, CollectionsBookmarkOutlined],
  [2, History],
  [3, ForumOutlined],
]);

/**
 * Keys are the values held in homeRankType, and RANK_ICONS must use the same ones. A stored value
 * missing from here makes the page's row read 周榜.
 */
const RANK_LABELS = new Map<string, string>([
  ['daily', '日榜'],
  ['weekly', '周榜'],
  ['monthly', '月榜'],
]);
const RANK_ICONS = new Map<string, Icon>([
  ['daily', Today],
  ['weekly', CalendarViewWeek],
  ['monthly', CalendarViewMonth],
]);

/**
 * Looked up by the keys kept in enabledHomeModules and homeModuleOrder. Each key in
 * FIXED_MODULE_ORDER needs an entry here, because the disabled rows read it without a fallback;
 * enabled rows cope with an unknown key.
 */
const MODULES = new Map<string, { label: string; icon: Icon }>([
  ['continueReading', { label: '继续阅读', icon: PlayCircleOutline }],
  ['stats', { label: '阅读统计', icon: TimerOutlined }],
  ['recentlyUpdated', { label: '最近更新', icon: Update }],
  ['ranking', { label: '近期排行', icon: LeaderboardOutlined }],
]);
/** The order in which disabled modules are listed. */
export const FIXED_MODULE_ORDER: readonly string[] = ['continueReading', 'stats', 'ranking', 'recentlyUpdated'];

/**
 * `key` is the string stored in bookTypeBadgeScopes. getBookTypeBadgeSummary compares against a
 * literal 5, the length of this list, so adding or removing a screen means changing that number as
 * well.
 */
const BADGE_SCREENS: ReadonlyArray<{ key: string; label: string; icon: Icon }> = [
  { key: 'ranking', label: '排行榜', icon: LeaderboardOutlined },
  { key: 'recent', label: '最近更新', icon: Update },
  { key: 'search', label: '搜索', icon: Search },
  { key: 'shelf', label: '书架', icon: CollectionsBookmarkOutlined },
  { key: 'history', label: '历史', icon: History },
];

/**
 * `as const` keeps each `key` a literal type. That lets FilterSheet index its setters by it, and a
 * filter added here without a matching setter fails to compile. `short` goes into the row summary,
 * `title` onto the switch.
 */
const FILTERS = [
  { short: '日语', title: '忽略日语小说', icon: Translate, get: (s: AppSettings) => s.ignoreJapanese, key: 'ignoreJapanese' },
  { short: 'AI', title: '忽略 AI 生成', icon: SmartToyOutlined, get: (s: AppSettings) => s.ignoreAI, key: 'ignoreAI' },
  { short: 'Level 6', title: '忽略 Level 6 书籍', icon: LockOutlined, get: (s: AppSettings) => s.ignoreLevel6, key: 'ignoreLevel6' },
] as const;

export function getStartupPageSummary(s: AppSettings): string {
  // An index without a label, say 7, reads as tab 0, 发现. Only the text falls back; the stored
  // number is left alone.
  return START_TAB_LABELS.get(s.startupTabIndex) ?? START_TAB_LABELS.get(0)!;
}

export function getFilterSummary(s: AppSettings): string {
  // The names come out in the order of FILTERS, not in the order they were switched on: the
  // Japanese and Level 6 filters together give "日语, Level 6".
  const on = FILTERS.filter((f) => f.get(s)).map((f) => f.short);
  return on.length === 0 ? '关闭' : on.join(', ');
}

/** Lengths of the stored lists, duplicates and unknown keys included. */
export function getHomeModuleSummary(s: AppSettings): string {
  const n = s.enabledHomeModules.length;
  if (n === 0) return '不要全部关闭啦';
  // 4 is the number of known modules, written as a literal, so it has to change along with MODULES
  // and FIXED_MODULE_ORDER. Two stored entries read "2 个模块".
  if (n === 4) return '全部';
  return `${n} 个模块`;
}

export function getBookTypeBadgeSummary(s: AppSettings): string {
  const n = s.bookTypeBadgeScopes.length;
  if (n === 0) return '关闭';
  // Matches the five entries of BADGE_SCREENS; three stored scopes read "3 个区域".
  if (n === 5) return '全部';
  return `${n} 个区域`;
}

/** The sheet's two sections: enabled modules in the stored order, disabled ones in the fixed order. */
export function moduleSections(s: Pick<AppSettings, 'enabledHomeModules' | 'homeModuleOrder'>): { enabled: string[]; disabled: string[] } {
  // The two sections are filtered from different lists, so a key can miss both. With order
  // ['stats'] and enabled ['stats', 'ranking'], `enabled` is ['stats'] and `disabled` is
  // ['continueReading', 'recentlyUpdated']; ranking is in neither. Code that enables a module must
  // therefore make sure its key is in homeModuleOrder too.
  const enabledSet = new Set(s.enabledHomeModules);
  return {
    enabled: s.homeModuleOrder.filter((k) => enabledSet.has(k)),
    disabled: FIXED_MODULE_ORDER.filter((k) => !enabledSet.has(k)),
  };
}

/**
 * The order after dragging row `from` of the enabled list to `to`, where `to`
 * counts the dragged row as still in place; the disabled modules follow.
 */
export function reorderedModules(enabled: readonly string[], disabled: readonly string[], from: number, to: number): string[] {
  // Works on a copy, since the lists passed in are the ones the sheet is currently rendering from.
  const next = [...enabled];
  // `from` must be a real index: splice with -1 would take out the last row instead. onDragEnd
  // returns early in that case.
  const [moved] = next.splice(from, 1);
  // Taking the row out moves everything below it up by one, so a target further down shrinks by
  // one. For [a, b, c] with from 0 and to 3, [b, c] is left and a goes in at 2, giving [b, c, a].
  // With from 2 and to 0 there is no shift, and the result is [c, a, b].
  next.splice(from < to ? to - 1 : to, 0, moved!);
  // The disabled keys arrive in the fixed order, so after a drag a disabled module no longer keeps
  // the place it had in the stored order; it is saved behind all the enabled ones.
  return [...next, ...disabled];
}

/** Without the first occurrence of `key`. */
function withoutFirst(list: readonly string[], key: string): string[] {
  const next = [...list];
  const i = next.indexOf(key);
  // Without the check, an absent key would give splice an index of -1 and remove the last entry.
  if (i >= 0) next.splice(i, 1);
  return next;
}

/** Toggled in a copy: every occurrence removed when on, appended when off. */
function toggled(list: readonly string[], key: string, on: boolean): string[] {
  // `on` is the state wanted, not the current one: true adds the key at the end unless it is
  // already there, false filters out every occurrence. The list thus keeps the order of switching
  // on: ['ranking', 'recent'] with 'search' becomes ['ranking', 'recent', 'search'].
  if (on) return list.includes(key) ? [...list] : [...list, key];
  return list.filter((k) => k !== key);
}

/**
 * The row is rendered as a label around the switch, so a click anywhere on it toggles the input
 * natively and the row needs no click handler; adding one would handle the same click twice.
 * `role="none"` and `tabIndex={-1}` leave the switch as the one control for keyboard and screen
 * reader, named by its aria-label. The switch is controlled, so it changes only once the new
 * setting comes back through `on`.
 */
function SheetSwitchRow({ icon: RowIcon, title, on, onChange, testId }: { icon: Icon; title: string; on: boolean; onChange: (on: boolean) => void; testId?: string }) {
  const theme = useTheme();
  const primary = m3Color(theme, 'primary');
  return (
    <ListItemButton component="label" role="none" tabIndex={-1} sx={{ px: 3 }} data-testid={testId}>
      <ListItemIcon sx={{ minWidth: 40, color: on ? primary : m3Color(theme, 'onSurfaceVariant') }}>
        <RowIcon />
      </ListItemIcon>
      <ListItemText primary={title} slotProps={{ primary: { sx: on ? { color: primary, fontWeight: 700 } : undefined } }} />
      <Switch edge="end" checked={on} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </ListItemButton>
  );
}

/**
 * Gets only `open` and `close` from openSheet and reads the settings through the hooks, so its
 * switches are drawn from current settings rather than from a copy taken when it was opened.
 */
function FilterSheet({ open, close }: { open: boolean; close: () => void }) {
  const s = useSettings();
  const n = useSettingsNotifier();
  // Keyed by the `key` of each filter. The arrow functions call the setters as methods of `n`;
  // handing over the bare methods would lose their `this`.
  const setters = { ignoreJapanese: (v: boolean) => n.setIgnoreJapanese(v), ignoreAI: (v: boolean) => n.setIgnoreAI(v), ignoreLevel6: (v: boolean) => n.setIgnoreLevel6(v) };
  return (
    <SettingsSheet open={open} onClose={close} label="书籍过滤" testId="content-filter-sheet">
      <SettingsSheetHeader title="书籍过滤" description="仅对首页推荐和搜索生效" />
      <List disablePadding>
        {FILTERS.map((f) => (
          <SheetSwitchRow key={f.key} icon={f.icon} title={f.title} on={f.get(s)} onChange={setters[f.key]} />
        ))}
      </List>
    </SettingsSheet>
  );
}

function SectionLabel({ children, color }: { children: ReactNode; color: string }) {
  return (
    <Typography variant="subtitle2" component="h3" sx={{ px: 3, pt: 1, pb: 0.5, fontSize: 12, fontWeight: 700, color }}>
      {children}
    </Typography>
  );
}

/**
 * One sortable row. setNodeRef marks the whole box as the thing that moves, while the listeners
 * sit on the handle alone, so pressing the remove button or the label never starts a drag.
 * `moduleKey` doubles as the sortable id and must be one of the SortableContext items.
 */
function EnabledModuleRow({ moduleKey, onRemove }: { moduleKey: string; onRemove: () => void }) {
  const theme = useTheme();
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: moduleKey });
  // A stored key may be unknown here. Such a row shows the raw key and no icon, and can still be
  // dragged or removed.
  const info = MODULES.get(moduleKey);
  const ModuleIcon = info?.icon;
  const label = info?.label ?? moduleKey;
  // CSS.Translate leaves out the scale part of the transform, so a moving row is not stretched. On
  // the handle, the aria props come after the spread attributes so that they replace the library's
  // own role description. `touchAction: 'none'` stops the browser from taking a touch on the
  // handle as a scroll, which would cancel the drag.
  return (
    <Box
      ref={setNodeRef}
      data-testid="enabled-module"
      data-key={moduleKey}
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: 3,
        minHeight: 52,
        transform: CSS.Translate.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 1 : undefined,
        bgcolor: isDragging ? m3Color(theme, 'surfaceContainerHigh') : undefined,
        boxShadow: isDragging ? 3 : undefined,
        borderRadius: isDragging ? 2 : undefined,
      }}
    >
      <Box sx={{ width: 40, display: 'flex', color: m3Color(theme, 'primary') }}>{ModuleIcon && <ModuleIcon />}</Box>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Tooltip title="禁用">
        <IconButton aria-label={`禁用${label}`} onClick={onRemove} sx={{ color: m3Color(theme, 'error') }}>
          <RemoveCircleOutline />
        </IconButton>
      </Tooltip>
      <Box
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`拖动${label}`}
        aria-roledescription="可排序"
        data-testid="module-drag-handle"
        sx={{ display: 'flex', p: 1, color: m3Color(theme, 'onSurfaceVariant'), cursor: 'grab', touchAction: 'none', borderRadius: 1, '&:focus-visible': { outline: `2px solid ${m3Color(theme, 'primary')}` } }}
      >
        <DragHandle />
      </Box>
    </Box>
  );
}

/**
 * Drag ids are typed as string or number, hence the String call before the lookup. Unknown ids are
 * read out as they are, matching what EnabledModuleRow displays.
 */
function moduleLabel(key: string | number): string {
  return MODULES.get(String(key))?.label ?? String(key);
}

function moduleAnnouncements(enabled: readonly string[]): Announcements {
  // Positions are spoken from 1. `enabled` does not change during a drag, so the place of the row
  // under the pointer is also where the dragged row will land: in [a, b, c], a over c is announced
  // as 3, and after the drop a is indeed third.
  const place = (id: string | number) => enabled.indexOf(String(id)) + 1;
  return {
    onDragStart: ({ active }) => `已拿起「${moduleLabel(active.id)}」，位于第 ${place(active.id)} 位`,
    onDragOver: ({ active, over }) => (over ? `「${moduleLabel(active.id)}」移到第 ${place(over.id)} 位` : `「${moduleLabel(active.id)}」不在列表上`),
    onDragEnd: ({ active, over }) => (over ? `「${moduleLabel(active.id)}」已放到第 ${place(over.id)} 位` : `已放下「${moduleLabel(active.id)}」`),
    onDragCancel: ({ active }) => `已取消拖动「${moduleLabel(active.id)}」`,
  };
}

/**
 * Removing, adding and dragging each save at once through the notifier; there is no confirm step,
 * and closing the sheet discards nothing. The lists shown are derived from the settings, with no
 * local copy to keep in step.
 */
function ModuleOrderSheet({ open, close }: { open: boolean; close: () => void }) {
  const theme = useTheme();
  const s = useSettings();
  const n = useSettingsNotifier();
  // Keeps both arrays identical between renders until the settings object changes, so
  // SortableContext does not see a new item list on every render.
  const { enabled, disabled } = useMemo(() => moduleSections(s), [s]);
  const variant = m3Color(theme, 'onSurfaceVariant');
  // The mouse must travel 2 px before a drag begins, so a plain click on the handle does nothing.
  // Touch has no delay, so a press on the handle picks the row up at once. The coordinate getter
  // makes the arrow keys step from row to row instead of by a fixed distance.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 2 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 0, tolerance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Turns the two ids into the indexes reorderedModules expects. Dragging a onto c in [a, b, c]
  // gives from 0 and overIndex 2, hence to 3, which reorderedModules brings back to 2 once a is
  // taken out. Dragging upwards uses overIndex unchanged.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const from = enabled.indexOf(String(active.id));
    const overIndex = enabled.indexOf(String(over.id));
    // A drop on the row's own place saves nothing, and an id that is not in the list must not
    // reach the splice calls.
    if (from < 0 || overIndex < 0 || from === overIndex) return;
    // The drop target's index, counted with the dragged row still in the list.
    const to = from < overIndex ? overIndex + 1 : overIndex;
    // Only the order is written; which modules are enabled stays untouched.
    n.setHomeModuleOrder(reorderedModules(enabled, disabled, from, to));
  };
  // onRemove reads n.value when clicked rather than the rendered settings, so quick clicks in a
  // row each build on the latest list. It shortens enabledHomeModules only and leaves
  // homeModuleOrder alone, which is why a module enabled again returns to its former place.
  return (
    <SettingsSheet open={open} onClose={close} label="首页管理" testId="module-order-sheet">
      <SettingsSheetHeader title="首页管理" description="点击切换启用状态，拖拽调整顺序" />
      <SectionLabel color={m3Color(theme, 'primary')}>已启用</SectionLabel>
      {enabled.length === 0 ? (
        <Typography variant="body2" sx={{ px: 3, py: 1.5, color: variant }}>
          无启用模块
        </Typography>
      ) : (
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          modifiers={[restrictToVerticalAxis]}
          onDragEnd={onDragEnd}
          accessibility={{
            announcements: moduleAnnouncements(enabled),
            screenReaderInstructions: { draggable: '按空格键或回车键拿起模块，用上下方向键移动，再按空格键或回车键放下，按 Esc 取消。' },
          }}
        >
          <SortableContext items={enabled} strategy={verticalListSortingStrategy}>
            <Box role="list" aria-label="已启用">
              {enabled.map((key, i) => (
                <EnabledModuleRow key={key} moduleKey={key} onRemove={() => n.setEnabledHomeModules(withoutFirst(n.value.enabledHomeModules, enabled[i]!))} />
              ))}
            </Box>
          </SortableContext>
        </DndContext>
      )}
      {disabled.length > 0 && (
        <>
          <Divider sx={{ my: 1 }} />
          <SectionLabel color={variant}>已禁用</SectionLabel>
          {disabled.map((key) => {
            // Cannot be undefined: these keys come from FIXED_MODULE_ORDER, and all four have an
            // entry in MODULES.
            const info = MODULES.get(key)!;
            const ModuleIcon = info.icon;
            return (
              <Box key={key} data-testid="disabled-module" data-key={key} sx={{ display: 'flex', alignItems: 'center', px: 3, minHeight: 52 }}>
                <Box sx={{ width: 40, display: 'flex', color: variant, opacity: 0.5 }}>
                  <ModuleIcon />
                </Box>
                <Typography sx={{ flex: 1, color: variant, opacity: 0.7 }}>{info.label}</Typography>
                <Tooltip title="启用">
                  <IconButton
                    aria-label={`启用${info.label}`}
                    sx={{ color: m3Color(theme, 'primary') }}
                    onClick={() => {
                      const cur = n.value;
                      // A key still in the order keeps its place. A missing one is appended,
                      // because moduleSections draws the enabled section from the order and the
                      // module would otherwise vanish from both sections.
                      const order = cur.homeModuleOrder.includes(key) ? [...cur.homeModuleOrder] : [...cur.homeModuleOrder, key];
                      // Both lists go in one call, so no state in between has the module enabled
                      // but absent from the order. Its position within enabledHomeModules does not
                      // affect this sheet, which treats that list as a set.
                      n.setHomeModuleConfig([...cur.enabledHomeModules, key], order);
                    }}
                  >
                    <AddCircleOutline />
                  </IconButton>
                </Tooltip>
              </Box>
            );
          })}
        </>
      )}
    </SettingsSheet>
  );
}

/**
 * The legend opens on top without closing this sheet. Each switch passes the latest stored scopes
 * through `toggled`: with all five on, turning off 搜索 leaves four, and the page's row then reads
 * "4 个区域".
 */
function BadgeSheet({ open, close }: { open: boolean; close: () => void }) {
  const s = useSettings();
  const n = useSettingsNotifier();
  return (
    <SettingsSheet open={open} onClose={close} label="类型徽章" testId="badge-sheet">
      <SettingsSheetHeader title="类型徽章" description="在封面显示书籍类型徽章" />
      <SettingsListRow icon={InfoOutlined} title="查看所有徽章释义" subtitle="了解当前 APP 支持显示的全部封面徽章" chevron onClick={showBookTypeBadgeLegendSheet} />
      <List disablePadding>
        {BADGE_SCREENS.map((b) => (
          <SheetSwitchRow key={b.key} icon={b.icon} title={b.label} on={s.bookTypeBadgeScopes.includes(b.key)} onChange={(on) => n.setBookTypeBadgeScopes(toggled(n.value.bookTypeBadgeScopes, b.key, on))} />
        ))}
      </List>
    </SettingsSheet>
  );
}

function LegendSheet({ open, close }: { open: boolean; close: () => void }) {
  const theme = useTheme();
  // The column has a fixed height so that the header stays put while the entries scroll.
  // `minHeight: 0` is what allows the inner box to shrink below its content; without it the list
  // would overflow instead of scrolling. Labels serve as React keys and so must be unique within
  // the legend.
  return (
    <SettingsSheet open={open} onClose={close} label="徽章释义" testId="badge-legend-sheet">
      <Box sx={{ height: '72dvh', display: 'flex', flexDirection: 'column' }}>
        <SettingsSheetHeader title="徽章释义" description="以下展示的是 APP 支持的部分类型徽章" />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, display: 'flex', flexDirection: 'column', gap: '10px', pb: 2 }}>
          {BOOK_BADGE_LEGEND.map((def) => {
            // Compares with null rather than testing truthiness, so a level of 0 would still count
            // as a level badge. Level badges get a 68 px column, the others 44 px.
            const isLevel = def.level != null;
            return (
              <Box key={def.label} data-testid="badge-legend-entry" sx={{ display: 'flex', alignItems: 'center', borderRadius: '16px', bgcolor: m3Color(theme, 'surfaceContainerHighest'), p: 1.5, gap: 1.5 }}>
                <Box sx={{ width: isLevel ? 68 : 44, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
                  {isLevel ? (
                    <BookLevelBadgeIcon icon={def.icon} levelIcon={resolveLevelIcon(def.level!)} backgroundColor={def.backgroundColor} foregroundColor={def.foregroundColor} borderColor={def.borderColor} />
                  ) : (
                    <BookTypeBadgeIcon icon={def.icon} backgroundColor={def.backgroundColor} foregroundColor={def.foregroundColor} borderColor={def.borderColor} />
                  )}
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                    {def.label}
                  </Typography>
                  <Typography variant="body2" sx={{ color: m3Color(theme, 'onSurfaceVariant'), whiteSpace: 'pre-line' }}>
                    {def.description}
                  </Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
    </SettingsSheet>
  );
}

function showBookTypeBadgeLegendSheet(): void {
  showModalSheet<void>(({ open, close }) => <LegendSheet open={open} close={() => close()} />);
}

/**
 * Takes the component type rather than an element, because `open` and `close` are known only when
 * the overlay host renders it. Wrapping `close` drops any arguments a sheet's close callback might
 * pass along.
 */
function openSheet(Sheet: ComponentType<{ open: boolean; close: () => void }>): void {
  showModalSheet<void>(({ open, close }) => <Sheet open={open} close={() => close()} />);
}

/**
 * `flexShrink: 0` keeps the summary at its full width when space is tight, leaving the title to
 * give way.
 */
function SummaryTrailing({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, ml: 1 }}>
      <Typography variant="body2" sx={{ color: m3Color(theme, 'secondary') }}>
        {text}
      </Typography>
      <ChevronRight fontSize="small" sx={{ color: 'text.secondary', ml: 0.5 }} />
    </Box>
  );
}

/**
 * The summaries are worked out from the settings on each render, so a row behind an open sheet
 * follows every change made there. The two single-choice rows use the shared selection sheet and
 * hand it the raw stored value, even one without a label; the other three open sheets defined
 * above.
 */
export function ContentSettingsPage() {
  const s = useSettings();
  const n = useSettingsNotifier();
  return (
    <SettingsScreenFrame header={SettingsHeaders.content} testId="settings-content-page">
      <SettingsListRow
        icon={HomeOutlined}
        title="默认页面"
        trailing={<SummaryTrailing text={getStartupPageSummary(s)} />}
        onClick={() => SettingsUIHelper.showSelectionSheet(s.startupTabIndex, START_TAB_ICONS, (v) => n.setStartupTabIndex(v), START_TAB_LABELS, '选择应用冷启动后默认进入的页面', '默认页面')}
      />
      <SettingsListRow icon={FilterList} title="书籍过滤" trailing={<SummaryTrailing text={getFilterSummary(s)} />} onClick={() => openSheet(FilterSheet)} />
      <SettingsListRow
        icon={LeaderboardOutlined}
        title="首页榜单"
        trailing={<SummaryTrailing text={RANK_LABELS.get(s.homeRankType) ?? '周榜'} />}
        onClick={() => SettingsUIHelper.showSelectionSheet(s.homeRankType, RANK_ICONS, (v) => n.setHomeRankType(v), RANK_LABELS, '选择首页排行榜的时间范围', '首页榜单')}
      />
      <SettingsListRow icon={Reorder} title="首页管理" trailing={<SummaryTrailing text={getHomeModuleSummary(s)} />} onClick={() => openSheet(ModuleOrderSheet)} />
      <SettingsListRow icon={BookmarkBorder} title="类型徽章" trailing={<SummaryTrailing text={getBookTypeBadgeSummary(s)} />} onClick={() => openSheet(BadgeSheet)} />
    </SettingsScreenFrame>
  );
}

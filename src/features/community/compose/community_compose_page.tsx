// The new-thread composer: board and sub-category from the catalogue, a title
// and a rich-text body, published as safe HTML. It closes with the created
// thread; left without publishing it closes with nothing and keeps nothing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Drawer, IconButton, InputBase, Menu, MenuItem, TextField, Tooltip, Typography, alpha, useTheme, type SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import Undo from '@mui/icons-material/Undo';
import Redo from '@mui/icons-material/Redo';
import FormatBold from '@mui/icons-material/FormatBold';
import FormatItalic from '@mui/icons-material/FormatItalic';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import Code from '@mui/icons-material/Code';
import FormatQuote from '@mui/icons-material/FormatQuote';
import LinkIcon from '@mui/icons-material/Link';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Tune from '@mui/icons-material/Tune';
import Title from '@mui/icons-material/Title';
import Notes from '@mui/icons-material/Notes';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Check from '@mui/icons-material/Check';
import { errorText } from '../../../core/errors';
import { useCurrentRoute, useNavigator } from '../../../core/navigation/app_route_launcher';
import { M3ELoadingIndicator } from '../../../core/views/m3e_loading_indicator';
import { showDialog, showModalSheet } from '../../../core/views/overlay_host';
import { PageBar } from '../../../core/views/page_bar';
import { useMounted } from '../../../core/views/screen_hooks';
import { useSnackbar } from '../../../core/views/use_snackbar';
import { graphemeCount, takeGraphemes } from '../../../core/utils/graphemes';
import { CreateCommunityThreadRequest, type CommunityCatalogBoard, type CommunityHomePayload, type CommunityThreadDetail } from '../../../data/models/community';
import { CommunityService } from '../../../data/services/community_service';
import { HorizontalScrollRow } from '../../../views/horizontal_scroll_row';
import { m3Color } from '../../../views/m3_roles';
import { useLatest } from '../../../views/use_latest';
import { CommunityBoardIconBadge } from '../community_board_icon';
import { boardAccentColor } from '../community_format';
import { convertDeltaToHtml, safeLinkTarget } from './delta_html';
import { RichTextEditor, type EditorFormat, type RichTextEditorHandle, type RichTextEditorProps } from './rich_text_editor';

/**
 * Handed to errorText as the fallback for both a failed catalogue load and a failed publish.
 */
export const PUBLISH_FAILED_TEXT = '发布帖子失败，请稍后重试。';
/**
 * Counted in visible characters, whereas the two minimums below are compared with UTF-16 lengths.
 * Three emoji of two units each therefore already reach the title minimum of 6.
 */
export const TITLE_MAX_GRAPHEMES = 60;
export const TITLE_MIN_LENGTH = 6;
/**
 * The numbers 6 and 20 are also written out in the error messages, the hint chips and the editor's
 * placeholder, so changing a constant means changing those texts too.
 */
export const BODY_MIN_LENGTH = 20;

/**
 * The two calls the page makes, kept narrow so that a test can supply its own object. The thread
 * returned by the second call becomes the value the page closes with.
 */
export interface ComposeService {
  getCommunityHome(): Promise<CommunityHomePayload>;
  createCommunityThread(request: CreateCommunityThreadRequest): Promise<CommunityThreadDetail>;
}

/** The body's length: its plain text without any white space, in UTF-16 units. */
export function bodyLength(plainText: string): number {
  // Removing white space also drops the newline that ends the editor's text, so an untouched
  // editor counts as 0 and '一 二\n' counts as 2.
  return plainText.replace(/\s+/g, '').length;
}

/** The title field's message, or null when the title is valid. */
export function validateTitle(title: string): string | null {
  const t = title.trim();
  // Checked before the length so that a title made only of spaces asks for a title and is not
  // called too short.
  if (t === '') return '请输入标题。';
  if (t.length < TITLE_MIN_LENGTH) return '标题至少 6 个字。';
  return null;
}

/** A board's first sub-category, or none when there is no such board or it has none. */
export function pickDefaultSubCategory(boards: readonly CommunityCatalogBoard[], key: string | null): string {
  // An unknown key and a board without sub-categories both fall through the optional chain to the
  // empty key, which the request then carries as no sub-category. For a board offering 'discuss'
  // and 'review', the result is 'discuss'.
  if (!key) return '';
  const board = boards.find((b) => b.key === key);
  return board?.subCategories[0]?.key ?? '';
}

/**
 * One row of a picker sheet. The sheet answers with value, so it has to be unique within a list.
 * Board rows fill the badge fields; sub-category rows leave them out and get a radio mark.
 */
interface PickerItemData {
  value: string;
  label: string;
  description?: string;
  accentColor?: string;
  iconName?: string;
  badgeTitle?: string;
}

function PickerSheetItem({ item, selected, onTap }: { item: PickerItemData; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  const accent = item.accentColor ?? m3Color(theme, 'primary');
  // Either an icon name or a badge title is enough to show a badge. Without both, the leading mark
  // itself shows whether the row is selected.
  const hasBadge = (item.iconName ?? '') !== '' || (item.badgeTitle ?? '') !== '';
  return (
    <ButtonBase
      data-testid="picker-item"
      data-value={item.value}
      aria-pressed={selected}
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25, borderRadius: '16px', textAlign: 'left', border: `1px solid ${selected ? alpha(accent, 0.34) : 'transparent'}`, bgcolor: selected ? alpha(accent, 0.1) : 'transparent' }}
    >
      {hasBadge ? (
        <CommunityBoardIconBadge accentColor={accent} iconName={item.iconName ?? ''} title={item.badgeTitle || item.label} size={32} iconSize={16} cornerRadius={10} />
      ) : selected ? (
        <CheckCircle sx={{ color: accent }} />
      ) : (
        <RadioButtonUnchecked sx={{ color: m3Color(theme, 'onSurfaceVariant') }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{item.label}</Typography>
        {(item.description ?? '') !== '' && (
          <Typography variant="body2" sx={{ color: m3Color(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
            {item.description}
          </Typography>
        )}
      </Box>
      {selected && <Check sx={{ color: accent }} />}
    </ButtonBase>
  );
}

/**
 * Calling onClose without a value means the sheet was dismissed, and calling it with one means a
 * row was tapped. The two must stay distinct because the empty string is a real choice in the
 * sub-category list.
 */
function PickerSheet({ open, title, items, current, onClose }: { open: boolean; title: string; items: readonly PickerItemData[]; current: string | null; onClose: (value?: string) => void }) {
  const theme = useTheme();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose()}
      slotProps={{ paper: { sx: { bgcolor: m3Color(theme, 'surface'), backgroundImage: 'none', borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 640, mx: 'auto', width: '100%', maxHeight: '85vh' } } }}
    >
      <Box role="dialog" aria-label={title} data-testid="picker-sheet" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ py: '12px', display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: m3Color(theme, 'onSurfaceVariant'), opacity: 0.4 }} />
        </Box>
        <Box sx={{ overflowY: 'auto', px: 2 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800, px: 1, pb: 1 }}>
            {title}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {items.map((item) => (
              <PickerSheetItem key={item.value || '(none)'} item={item} selected={item.value === current} onTap={() => onClose(item.value)} />
            ))}
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Wraps the sheet in a promise: a tapped row resolves it with that row's value, and a dismissal
 * resolves it with undefined.
 */
function showPickerSheet(items: readonly PickerItemData[], current: string | null, title: string): Promise<string | undefined> {
  return showModalSheet<string>(({ open, close }) => <PickerSheet open={open} title={title} items={items} current={current} onClose={(v) => close(v)} />).result;
}

/**
 * Asks for a link's address and, when nothing was selected in the editor, its display text. With a
 * selection the text field is hidden and the selected text is passed back, trimmed.
 */
function LinkDialog({ open, initialText, onClose }: { open: boolean; initialText: string; onClose: (v?: { url: string; text: string }) => void }) {
  const [url, setUrl] = useState('');
  // The initial text is read only on the first render, so a later change of the prop would not
  // reach the field.
  const [text, setText] = useState(initialText);
  const [error, setError] = useState<string | null>(null);
  const apply = () => {
    // The value passed on is what safeLinkTarget returned, not the raw input. When it returns
    // nothing, the dialog stays open with an error and keeps what was typed.
    const target = safeLinkTarget(url);
    if (!target) {
      setError('请输入以 http://、https:// 或 mailto: 开头的完整地址');
      return;
    }
    // A blank display text falls back to the address, so the inserted link has something visible
    // to click.
    onClose({ url: target, text: text.trim() || target });
  };
  return (
    <Dialog open={open} onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>插入链接</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="链接地址"
          value={url}
          autoFocus
          onChange={(e) => {
            setUrl(e.target.value);
            // Typing clears the error at once; the address is checked again only on the next Enter
            // or confirm.
            setError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') apply();
          }}
          error={error != null}
          helperText={error ?? ' '}
          placeholder="https://"
          slotProps={{ htmlInput: { inputMode: 'url', 'data-testid': 'link-url' } }}
        />
        {initialText === '' && <TextField label="显示文字" value={text} onChange={(e) => setText(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'link-text' } }} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>取消</Button>
        <Button onClick={apply}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

function HintChip({ text, icon: Icon }: { text: string; icon: ComponentType<SvgIconProps> }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 999, bgcolor: m3Color(theme, 'surfaceContainerHigh'), color: m3Color(theme, 'onSurfaceVariant') }}>
      <Icon sx={{ fontSize: 14 }} />
      <Typography variant="caption">{text}</Typography>
    </Box>
  );
}

/**
 * With an accent, the border and background are tints of it. Without one, as for the sub-category
 * chip, the chip keeps a neutral outline and a transparent background.
 */
function ComposePickerChip({ label, icon, onTap, accent, testId }: { label: string; icon: ReactNode; onTap: () => void; accent?: string; testId: string }) {
  const theme = useTheme();
  const color = accent ?? m3Color(theme, 'onSurfaceVariant');
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, height: 34, pl: 1, pr: 0.5, borderRadius: 999, border: `1px solid ${accent ? alpha(accent, 0.28) : m3Color(theme, 'outlineVariant')}`, bgcolor: accent ? alpha(accent, 0.08) : 'transparent', color, maxWidth: '100%' }}
    >
      {icon}
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, minWidth: 0 }}>
        {label}
      </Typography>
      <ArrowDropDown sx={{ fontSize: 20 }} />
    </ButtonBase>
  );
}

/**
 * The value false stands for body text and is handed to the editor's format call as it is, which
 * takes a heading off. The first entry also serves as the label for a heading value not listed
 * here.
 */
const HEADER_CHOICES: readonly { value: number | false; label: string }[] = [
  { value: false, label: '正文' },
  { value: 1, label: '标题 1' },
  { value: 2, label: '标题 2' },
  { value: 3, label: '标题 3' },
];

function ToolButton({ label, icon: Icon, active = false, onTap }: { label: string; icon: ComponentType<SvgIconProps>; active?: boolean; onTap: () => void }) {
  const theme = useTheme();
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={active}
        size="small"
        // Keeps the editor's selection: the button never takes the focus from it.
        onMouseDown={(e) => e.preventDefault()}
        onClick={onTap}
        sx={{ width: 32, height: 32, borderRadius: '10px', color: active ? m3Color(theme, 'primary') : m3Color(theme, 'onSurfaceVariant'), bgcolor: active ? alpha(m3Color(theme, 'primary'), 0.12) : 'transparent' }}
      >
        <Icon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Works in a loop with the editor: taps go out through the ref as commands, and the formats at the
 * selection come back through the page's state to light the buttons. While the ref is empty, taps
 * do nothing.
 */
function EditorToolbar({ editor, formats, onLink }: { editor: React.RefObject<RichTextEditorHandle | null>; formats: Record<string, unknown>; onLink: () => void }) {
  const theme = useTheme();
  // Holds the element the menu is anchored to, and also says whether the menu is open: null means
  // closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Sends false to switch a format off, otherwise the wanted value. With list at 'bullet', tapping
  // the ordered list sends 'ordered' and so switches the kind; tapping it again sends false. For
  // plain on/off formats any truthy current value counts as on, so a code block reported as
  // something other than true can still be switched off.
  const toggle = (name: EditorFormat, on: unknown = true) => editor.current?.format(name, formats[name] === on || (on === true && formats[name]) ? false : on);
  // A missing header format is treated as false, which selects the body text entry.
  const header = HEADER_CHOICES.find((h) => h.value === (formats.header ?? false)) ?? HEADER_CHOICES[0]!;
  const sep = <Divider orientation="vertical" flexItem sx={{ mx: '5px', my: '8px', borderColor: alpha(m3Color(theme, 'outlineVariant'), 0.24) }} />;
  return (
    <Box sx={{ height: 36.4, display: 'flex', alignItems: 'center', bgcolor: 'transparent', px: 0.5 }}>
      <HorizontalScrollRow gap={2} arrows label="编辑工具" testId="editor-toolbar" sx={{ flex: 1 }}>
        <ToolButton label="撤销" icon={Undo} onTap={() => editor.current?.undo()} />
        <ToolButton label="重做" icon={Redo} onTap={() => editor.current?.redo()} />
        <ToolButton label="粗体" icon={FormatBold} active={formats.bold === true} onTap={() => toggle('bold')} />
        <ToolButton label="斜体" icon={FormatItalic} active={formats.italic === true} onTap={() => toggle('italic')} />
        {sep}
        <ButtonBase aria-label="段落样式" aria-haspopup="menu" onMouseDown={(e) => e.preventDefault()} onClick={(e) => setMenu(e.currentTarget)} sx={{ height: 32, px: 1, borderRadius: '10px', fontSize: 14, color: m3Color(theme, 'onSurfaceVariant') }}>
          {header.label}
          <ArrowDropDown sx={{ fontSize: 18 }} />
        </ButtonBase>
        <Menu anchorEl={menu} open={menu != null} onClose={() => setMenu(null)} disableAutoFocusItem>
          {HEADER_CHOICES.map((h) => (
            <MenuItem
              key={h.label}
              selected={h.value === header.value}
              onClick={() => {
                setMenu(null);
                editor.current?.format('header', h.value);
              }}
            >
              {h.label}
            </MenuItem>
          ))}
        </Menu>
        {sep}
        <ToolButton label="编号列表" icon={FormatListNumbered} active={formats.list === 'ordered'} onTap={() => toggle('list', 'ordered')} />
        <ToolButton label="项目列表" icon={FormatListBulleted} active={formats.list === 'bullet'} onTap={() => toggle('list', 'bullet')} />
        <ToolButton label="代码块" icon={Code} active={!!formats['code-block']} onTap={() => toggle('code-block')} />
        {sep}
        <ToolButton label="引用" icon={FormatQuote} active={formats.blockquote === true} onTap={() => toggle('blockquote')} />
        {sep}
        <ToolButton label="链接" icon={LinkIcon} active={typeof formats.link === 'string'} onTap={onLink} />
      </HorizontalScrollRow>
    </Box>
  );
}

export interface CommunityComposePageProps {
  service?: ComposeService;
  /** The editor in place of Quill (tests). */
  editor?: ComponentType<RichTextEditorProps>;
}

/**
 * Board, sub-category and title live in state, but the body stays inside the editor and is read
 * through its handle, once per change for the count and once more on publishing. The catalogue
 * load fills the selection, the pickers change it, and submit turns everything into one request.
 */
export function CommunityComposePage({ service: injected, editor: Editor = RichTextEditor }: CommunityComposePageProps = {}) {
  const theme = useTheme();
  const accent = boardAccentColor(theme);
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const mounted = useMounted();
  const snack = useSnackbar();
  // The initializer runs once, so the page keeps one service for its whole life and ignores a
  // different one passed in later.
  const [service] = useState<ComposeService>(() => injected ?? new CommunityService());
  const editor = useRef<RichTextEditorHandle | null>(null);
  const [title, setTitle] = useState('');
  // True while an input method is composing. Cutting the title then would disturb the unfinished
  // text, so the limit waits for the end of the composition.
  const composing = useRef(false);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Doubles isSubmitting because a ref changes at once, while state is seen only after a render.
  // Handlers check the ref; the state drives what is drawn.
  const submitting = useRef(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [boards, setBoards] = useState<readonly CommunityCatalogBoard[]>([]);
  // Only keys are stored, and the board and sub-category objects are looked up on each render, so
  // they cannot drift from the loaded list.
  const [selectedBoardKey, setSelectedBoardKey] = useState<string | null>(null);
  const [selectedSubCategoryKey, setSelectedSubCategoryKey] = useState('');
  const [length, setLength] = useState(0);
  const [formats, setFormats] = useState<Record<string, unknown>>({});
  // The pickers wait for the user, and their closures keep the values from the render in which
  // they were opened. After the wait they read the current values from here.
  const selection = useLatest({ boards, selectedBoardKey });

  const selectedBoard = selectedBoardKey ? (boards.find((b) => b.key === selectedBoardKey) ?? null) : null;
  const subCategories = selectedBoard?.subCategories ?? [];
  // Null when no sub-category is chosen, in which case the chip shows its generic label.
  const selectedSub = subCategories.find((c) => c.key === selectedSubCategoryKey) ?? null;

  // Used for both the first load and the retry. A failure leaves boards and selection as they were
  // and only sets the message.
  const loadCatalogBoards = async () => {
    setIsLoading(true);
    setErrorMessage(null);
    try {
      const home = await service.getCommunityHome();
      // The page may have been closed while the request ran, so nothing is stored after that.
      if (!mounted.current) return;
      const list = home.catalogBoards;
      // A non-empty list selects its first board. With an empty list the earlier key is kept; on a
      // first load that is null, which keeps publishing off.
      const key = list.length > 0 ? list[0]!.key : selection.current.selectedBoardKey;
      setBoards(list);
      setSelectedBoardKey(key);
      setSelectedSubCategoryKey(pickDefaultSubCategory(list, key));
    } catch (e) {
      if (mounted.current) setErrorMessage(errorText(e, PUBLISH_FAILED_TEXT));
    }
    if (mounted.current) setIsLoading(false);
  };

  // loadCatalogBoards is a new function on each render. Going through this holder lets the effect
  // leave it out of its dependencies, since otherwise each render would start another load.
  const load = useLatest(loadCatalogBoards);
  useEffect(() => {
    let t: ReturnType<typeof setTimeout> | null = null;
    // The timer is set inside an animation frame, so the request starts only after the page has
    // had a chance to paint its first frame.
    const h = requestAnimationFrame(() => (t = setTimeout(() => mounted.current && void load.current(), 0)));
    return () => {
      // Closing early can hit either stage: before the frame there is only the frame to cancel,
      // and after it the timer may still be waiting.
      cancelAnimationFrame(h);
      if (t) clearTimeout(t);
    };
  }, [mounted, load]);

  const openBoardPicker = async () => {
    // The choice must not change while a request built from it is on its way, so neither picker
    // opens during a submit.
    if (boards.length === 0 || submitting.current) return;
    const items: PickerItemData[] = boards.map((b) => ({ value: b.key, label: b.title, description: b.description, accentColor: accent, iconName: b.icon, badgeTitle: b.title }));
    const value = await showPickerSheet(items, selectedBoardKey, '选择板块');
    if (value === undefined || !mounted.current) return;
    // Tapping the current board again ends here. Going on would replace a sub-category picked by
    // hand with the board's default.
    if (value === '' || value === selection.current.selectedBoardKey) return;
    setSelectedBoardKey(value);
    // The sub-category has to change with the board, because the old key belongs to the previous
    // board's list.
    setSelectedSubCategoryKey(pickDefaultSubCategory(selection.current.boards, value));
  };

  const openSubCategoryPicker = async () => {
    if (subCategories.length === 0 || submitting.current) return;
    // An extra first row with the empty value lets the user go without a sub-category, even though
    // one is preselected.
    const items: PickerItemData[] = [{ value: '', label: '不选择' }, ...subCategories.map((c) => ({ value: c.key, label: c.label }))];
    const value = await showPickerSheet(items, selectedSubCategoryKey, '选择子分类');
    // Only undefined counts as a cancel here. Testing for any falsy value would also discard the
    // row for choosing none.
    if (value === undefined || !mounted.current) return;
    setSelectedSubCategoryKey(value);
  };

  const openLinkDialog = async () => {
    const current = editor.current;
    if (!current) return;
    // Inside an existing link the button acts as a switch: it removes the link and asks for
    // nothing.
    if (typeof current.currentFormats().link === 'string') {
      current.format('link', false);
      return;
    }
    // Read before the dialog opens, since its address field then takes the focus away from the
    // editor.
    const selected = current.selectedText();
    const result = await showDialog<{ url: string; text: string }>(({ open, close }) => <LinkDialog open={open} initialText={selected} onClose={(v) => close(v)} />).result;
    // The handle is read again after the wait, because the editor may have gone while the dialog
    // was open. A cancelled dialog gives no result and changes nothing.
    if (result && mounted.current) editor.current?.insertLink(result.url, result.text);
  };

  // Runs the checks from top to bottom and stops at the first failure, so the user sees one
  // message at a time: board, title, body length, then the converted HTML. A title problem appears
  // under its field, the others in the snackbar.
  const submit = async () => {
    if (submitting.current) return;
    if (!selectedBoardKey) {
      snack.show('请先选择板块。');
      return;
    }
    const invalid = validateTitle(title);
    // Set even when the result is null, which clears an error left by an earlier attempt.
    setTitleError(invalid);
    if (invalid) return;
    const current = editor.current;
    if (!current || bodyLength(current.plainText()) < BODY_MIN_LENGTH) {
      snack.show('正文至少 20 个字。');
      return;
    }
    const html = convertDeltaToHtml(current.operations());
    // The length check looks at plain text and this one at the converted HTML, so a body whose
    // conversion gives nothing is stopped even if it was long enough.
    if (html === '') {
      snack.show('正文不能为空。');
      return;
    }
    // Set only once the checks have passed, so a rejected draft leaves the button usable. There is
    // no await between the test at the top and this line, so two quick taps cannot both get
    // through.
    submitting.current = true;
    setIsSubmitting(true);
    try {
      const detail = await service.createCommunityThread(new CreateCommunityThreadRequest(selectedBoardKey, selectedSubCategoryKey, title.trim(), html));
      // The page names its own route and passes the new thread along, which is what the caller
      // that pushed the page receives.
      if (mounted.current && route) navigator.popRoute(route, detail);
    } catch (e) {
      // Title, selection and editor are left untouched, so the user can correct the draft and
      // publish again.
      if (mounted.current) snack.show(errorText(e, PUBLISH_FAILED_TEXT));
    } finally {
      // The ref is released after success and failure alike; the state is updated only while the
      // page is still mounted.
      submitting.current = false;
      if (mounted.current) setIsSubmitting(false);
    }
  };

  // Title and body are left out on purpose of the button's state: a draft that is too short can be
  // tapped and then gets a message saying what is wrong.
  const canPublish = !isSubmitting && !isLoading && !!selectedBoardKey;
  const publishButton = isSubmitting ? (
    <Box data-testid="publish-busy" sx={{ width: 64, display: 'flex', justifyContent: 'center' }}>
      <M3ELoadingIndicator size={16} />
    </Box>
  ) : (
    <Button onClick={() => void submit()} disabled={!canPublish} sx={{ fontWeight: 700 }}>
      发布
    </Button>
  );

  // Shown above the error and empty cards as well as the form, so each text needs a fallback for
  // when no board is selected.
  const contextStrip = (
    <Box data-testid="compose-context" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <CommunityBoardIconBadge accentColor={accent} iconName={selectedBoard?.icon ?? ''} title={selectedBoard?.title || '社区'} size={40} iconSize={18} cornerRadius={14} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{selectedBoard?.title || '选择一个板块开始写作'}</Typography>
        <Typography variant="body2" sx={{ color: m3Color(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
          {selectedBoard && selectedBoard.description !== '' ? selectedBoard.description : '这里更像一个连续的编辑器，而不是拆成很多格子的表单页。'}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
          <HintChip text="标题至少 6 个字" icon={Title} />
          <HintChip text="正文至少 20 个字" icon={Notes} />
        </Box>
      </Box>
    </Box>
  );

  const surface = (
    <Box data-testid="compose-surface" sx={{ borderRadius: '24px', border: `1px solid ${alpha(m3Color(theme, 'outlineVariant'), 0.7)}`, bgcolor: m3Color(theme, 'surfaceContainerLow'), overflow: 'hidden' }}>
      <Box sx={{ px: 2.25, pt: 1.5, pb: 1 }}>
        <InputBase
          fullWidth
          value={title}
          placeholder="给这篇帖子起一个清晰的标题"
          inputProps={{ 'aria-label': '标题', 'aria-invalid': titleError != null, 'aria-describedby': titleError ? 'compose-title-error' : undefined }}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={(e) => {
            // The flag is cleared first, then the finished text is cut to the limit, since changes
            // during the composition were let through at any length.
            composing.current = false;
            setTitle(takeGraphemes((e.target as HTMLInputElement).value, TITLE_MAX_GRAPHEMES));
          }}
          onChange={(e) => {
            const v = e.target.value;
            // Outside a composition, a pasted title of 70 visible characters is cut to its first
            // 60; shorter input is stored unchanged.
            setTitle(composing.current || graphemeCount(v) <= TITLE_MAX_GRAPHEMES ? v : takeGraphemes(v, TITLE_MAX_GRAPHEMES));
          }}
          onKeyDown={(e) => {
            // During a composition Enter confirms the input method's suggestion and must not move
            // the focus. Otherwise it jumps from the title to the body.
            if (e.key === 'Enter' && !composing.current) {
              e.preventDefault();
              editor.current?.focus();
            }
          }}
          sx={{ fontSize: 20, fontWeight: 600 }}
        />
        {titleError && (
          <Typography id="compose-title-error" role="alert" data-testid="title-error" variant="caption" sx={{ color: m3Color(theme, 'error') }}>
            {titleError}
          </Typography>
        )}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1.25 }}>
        <ComposePickerChip
          testId="board-picker-chip"
          label={selectedBoard?.title || '选择板块'}
          accent={accent}
          icon={selectedBoard ? <CommunityBoardIconBadge accentColor={accent} iconName={selectedBoard.icon} title={selectedBoard.title} size={18} iconSize={11} cornerRadius={6} /> : <DashboardOutlined sx={{ fontSize: 18 }} />}
          onTap={() => void openBoardPicker()}
        />
        {subCategories.length > 0 && <ComposePickerChip testId="sub-picker-chip" label={selectedSub?.label ?? '子分类'} icon={<Tune sx={{ fontSize: 18 }} />} onTap={() => void openSubCategoryPicker()} />}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2.25, pb: 0.75 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>正文</Typography>
        <Typography variant="caption" data-testid="body-count" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
          {`${length} 字`}
        </Typography>
      </Box>
      <Divider />
      <EditorToolbar editor={editor} formats={formats} onLink={() => void openLinkDialog()} />
      <Divider />
      <Editor ref={editor} height={420} placeholder="写下你的内容，正文至少 20 个字..." onChange={() => setLength(bodyLength(editor.current?.plainText() ?? ''))} onSelectionFormats={setFormats} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2.25, py: 1.5, color: m3Color(theme, 'onSurfaceVariant') }}>
        <InfoOutlined sx={{ fontSize: 16, mt: '2px' }} />
        <Typography variant="caption">发布后会直接进入社区帖子页，建议先检查标题、板块和正文节奏。</Typography>
      </Box>
    </Box>
  );

  let body: ReactNode;
  // The spinner replaces the page only while there are no boards. A retry from the error card
  // therefore shows it again, whereas a load with boards present would leave the editor mounted
  // and its text intact.
  if (isLoading && boards.length === 0) {
    body = (
      <Box data-testid="compose-loading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <M3ELoadingIndicator />
      </Box>
    );
  } else {
    // Without boards, an error is tested before the empty card, so a failed load is not presented
    // as an empty catalogue. With boards, the same message would appear as a line below the form.
    body = (
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <Box sx={{ maxWidth: 760, mx: 'auto', px: 2, pt: 2, pb: 'calc(32px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 2, minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
          {contextStrip}
          {boards.length > 0 ? (
            surface
          ) : errorMessage != null ? (
            <Box data-testid="compose-error" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, py: 4 }}>
              <ErrorOutlined sx={{ fontSize: 40, color: m3Color(theme, 'error') }} />
              <Typography sx={{ fontWeight: 700 }}>加载失败</Typography>
              <Typography variant="body2" sx={{ color: m3Color(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
                {errorMessage}
              </Typography>
              <Button variant="contained" color="secondary" disableElevation onClick={() => void loadCatalogBoards()} sx={{ borderRadius: 999 }}>
                重试
              </Button>
            </Box>
          ) : (
            <Box data-testid="compose-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, py: 4 }}>
              <ForumOutlined sx={{ fontSize: 40, color: m3Color(theme, 'onSurfaceVariant') }} />
              <Typography sx={{ fontWeight: 700 }}>当前没有可用板块</Typography>
              <Typography variant="body2" sx={{ color: m3Color(theme, 'onSurfaceVariant') }}>
                请稍后再试，或者刷新后重新加载社区数据。
              </Typography>
            </Box>
          )}
          {errorMessage != null && boards.length > 0 && (
            <Typography variant="body2" data-testid="compose-error-text" sx={{ color: m3Color(theme, 'error') }}>
              {errorMessage}
            </Typography>
          )}
        </Box>
      </Box>
    );
  }

  // The bar and the snackbar sit outside the switching body, so they stay in place as it changes
  // between spinner, cards and form.
  return (
    <Box data-testid="community-compose-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <PageBar title="发布帖子" actions={publishButton} />
      {body}
      {snack.element}
    </Box>
  );
}

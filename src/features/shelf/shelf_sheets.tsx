// The bottom sheets of the shelf screens' edit mode: the action sheet, the
// delete confirmation, the move destinations and the folder-name sheet. Each
// opens through the app's overlay host and settles with the answer.
import { useState, type ReactNode } from 'react';
import { Box, Button, Drawer, InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, TextField, Typography, useTheme } from '@mui/material';
import DriveFileMoveOutlined from '@mui/icons-material/DriveFileMoveOutlined';
import Delete from '@mui/icons-material/Delete';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import Close from '@mui/icons-material/Close';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import FolderCopyOutlined from '@mui/icons-material/FolderCopyOutlined';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import { showModalSheet } from '../../core/views/overlay_host';
import { useKeyboardInset } from '../../core/views/keyboard_inset';
import { m3Color } from '../../views/m3_roles';
import { DraggableSheet } from '../book/book_detail_sheets';
import {
  ShelfEditAction,
  deleteConfirmText,
  deleteConfirmTitle,
  selectionSummary,
  type DeleteConfirmOptions,
  type EditActionSheetOptions,
  type ShelfMoveDestination,
  type ShelfSheets,
} from './shelf_edit_types';

/**
 * Turns each question of the edit mode into a promise: shelfSheets wraps a content component in a
 * sheet frame, and openSheet hands it to the overlay host. The content components change no shelf
 * data; they report a choice through close, and the caller acts on it once the promise settles.
 * Every way of leaving a sheet without choosing ends in the same neutral answer, null or false, so
 * callers need no separate case for dismissal.
 */
function Handle() {
  return (
    <Box sx={{ py: '12px', display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
    </Box>
  );
}

/** A bottom sheet of the shelf screens (and the history tab); modalOnly ignores taps on the scrim. */
export function Sheet({
  open,
  onClose,
  children,
  label,
  testId,
  modalOnly = false,
  followKeyboard = false,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  label: string;
  testId: string;
  modalOnly?: boolean;
  /** The sheet rises with the on-screen keyboard (sheets with a text field). */
  followKeyboard?: boolean;
}) {
  const theme = useTheme();
  // The inset is followed only while the sheet is open and asked for it. A positive value replaces
  // the bottom safe-area padding: an inset of 300 gives 300px, and 0 falls back to the safe area.
  const keyboard = useKeyboardInset(followKeyboard && open);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={(_e, reason) => {
        // Only the tap on the scrim is filtered out. The Escape key reaches onClose with another
        // reason and still closes a modalOnly sheet.
        if (modalOnly && reason === 'backdropClick') return;
        onClose();
      }}
      slotProps={{ paper: { sx: { bgcolor: m3Color(theme, 'surfaceContainerLow'), backgroundImage: 'none', borderTopLeftRadius: 24, borderTopRightRadius: 24, pb: keyboard > 0 ? `${keyboard}px` : 'env(safe-area-inset-bottom)', maxWidth: 640, mx: 'auto', width: '100%' } } }}
    >
      <Box role="dialog" aria-label={label} data-testid={testId} sx={{ color: 'text.primary', pb: 2 }}>
        <Handle />
        {children}
      </Box>
    </Drawer>
  );
}

export function Title({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700, px: 3 }}>
      {children}
    </Typography>
  );
}

function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ fontSize: 12, color: 'text.secondary', px: 3, mt: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * The subtitle doubles as the explanation of a disabled entry, so callers pass the reason there. A
 * null subtitle becomes undefined and leaves no second line.
 */
function Entry({ icon, title, subtitle, onClick, disabled, danger, testId }: { icon: ReactNode; title: string; subtitle?: string | null; onClick: () => void; disabled?: boolean; danger?: boolean; testId?: string }) {
  return (
    <ListItemButton onClick={onClick} disabled={disabled} data-testid={testId} sx={{ px: 3 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle ?? undefined} slotProps={{ primary: { sx: danger ? { color: 'error.main', fontWeight: 700 } : undefined } }} />
    </ListItemButton>
  );
}

/**
 * Shows what the caller has already decided and works out no permission itself. Move stays visible
 * but disabled when it isn't possible, with the reason as its subtitle, whereas rename disappears
 * altogether unless showRenameOption is set.
 */
function ActionSheet({ o, close }: { o: EditActionSheetOptions; close: (v: ShelfEditAction | null) => void }) {
  const theme = useTheme();
  const variant = m3Color(theme, 'onSurfaceVariant');
  // One selected folder is enough to switch the wording from books to items. With two books and a
  // folder holding five, the title sums up the selection and an extra note names the five; a
  // folder holding none gets no such note.
  const folders = o.selectedFolderCount > 0;
  return (
    <>
      <Title>已选 {selectionSummary(o.selectedBookCount, o.selectedFolderCount)}</Title>
      <Note>{folders ? '选择要对这些项目执行的操作' : '选择要对这些书籍执行的操作'}</Note>
      {folders && o.folderBookCount >= 1 && <Note>此外，文件夹内包含 {o.folderBookCount} 本</Note>}
      <List>
        <Entry
          testId="action-move"
          icon={<DriveFileMoveOutlined sx={{ color: o.canMove ? 'primary.main' : variant }} />}
          title="移动"
          subtitle={o.canMove ? '移动到根文件夹或其它文件夹' : o.moveDisabledReason}
          disabled={!o.canMove}
          onClick={() => close(ShelfEditAction.move)}
        />
        <Entry
          testId="action-delete"
          icon={<Delete sx={{ color: 'error.main' }} />}
          title="删除"
          danger
          subtitle={folders ? '从书架删除所选书籍和文件夹内容' : '从书架移出所选书籍'}
          onClick={() => close(ShelfEditAction.delete)}
        />
        {o.showRenameOption && (
          <Entry
            testId="action-rename"
            icon={<DriveFileRenameOutline sx={{ color: o.canRename ? 'primary.main' : variant }} />}
            title="重命名"
            subtitle={o.canRename ? '修改选中文件夹名称' : o.renameDisabledReason}
            disabled={!o.canRename}
            onClick={() => close(ShelfEditAction.rename)}
          />
        )}
      </List>
    </>
  );
}

/**
 * Both entries answer explicitly, true or false. Cancelling gives the same false that openSheet
 * uses for a dismissed sheet, so only a press on the confirm entry can lead to a deletion.
 */
function DeleteSheet({ o, close }: { o: DeleteConfirmOptions; close: (v: boolean) => void }) {
  const theme = useTheme();
  return (
    <>
      <Title>{deleteConfirmTitle(o.selectedFolderCount)}</Title>
      <Note>{deleteConfirmText(o)}</Note>
      <List>
        <Entry testId="confirm-delete" icon={<Delete sx={{ color: 'error.main' }} />} title="确认删除" danger onClick={() => close(true)} />
        <Entry testId="cancel-delete" icon={<Close sx={{ color: m3Color(theme, 'onSurfaceVariant') }} />} title="取消" onClick={() => close(false)} />
      </List>
    </>
  );
}

/**
 * Answers with the parents path of the chosen destination, which moveSelectedBooks passes on
 * unchanged. The body sets its own dialog role and label because it is shown in a DraggableSheet
 * rather than in Sheet, which would supply them. The empty text is a fallback for callers that
 * open it without destinations; the shelf tab disables the move action in that case.
 */
function MoveSheetBody({ destinations, bookCount, close }: { destinations: readonly ShelfMoveDestination[]; bookCount: number; close: (v: readonly string[] | null) => void }) {
  const theme = useTheme();
  return (
    <Box role="dialog" aria-label="移动书籍" data-testid="move-sheet">
      <Title>移动 {bookCount} 本书到...</Title>
      <Note>可以移到根文件夹或其它文件夹</Note>
      {destinations.length === 0 ? (
        <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>
          当前没有可移动的目标
        </Typography>
      ) : (
        <List>
          {destinations.map((d) => (
            <ListItemButton key={d.isRoot ? '__root__' : d.parents.join('/')} onClick={() => close(d.parents)} data-testid="move-destination" data-parents={JSON.stringify(d.parents)} sx={{ px: 3 }}>
              <ListItemIcon sx={{ minWidth: 40 }}>{d.isRoot ? <HomeOutlined sx={{ color: 'primary.main' }} /> : <FolderCopyOutlined sx={{ color: m3Color(theme, 'onSurfaceVariant') }} />}</ListItemIcon>
              <ListItemText primary={d.title} secondary={d.path ? d.path : undefined} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Serves both creating and renaming; the rename flag changes only texts and icon. Whether a name
 * is acceptable or differs from the old one is left to the caller, as only blank input is stopped
 * here.
 */
function NameSheet({ rename, initial, close }: { rename: boolean; initial: string; close: (v: string | null) => void }) {
  // The initial name is read on the first render only, and later edits live in this state. The
  // field takes focus and selects its whole text, so typing replaces an old name at once.
  const [text, setText] = useState(initial);
  // The field keeps the raw text, so spaces can be typed freely, while the check and the answer
  // use the trimmed form: "  to sort " is returned as "to sort".
  const trimmed = text.trim();
  const Icon = rename ? DriveFileRenameOutline : CreateNewFolderOutlined;
  const confirm = () => {
    // The Enter key also comes here and is not stopped by the disabled button, so blank text has
    // to be refused in this place too.
    if (trimmed !== '') close(trimmed);
  };
  return (
    <Box sx={{ px: 3 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {rename ? '重命名文件夹' : '新建文件夹'}
      </Typography>
      <Typography variant="body2" sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5, mb: 2 }}>
        {rename ? '输入新的文件夹名称' : '输入文件夹名称'}
      </Typography>
      <TextField
        fullWidth
        autoFocus
        variant="filled"
        placeholder="例如：待整理"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onFocus={(e) => e.target.select()}
        onKeyDown={(e) => {
          // Enter that ends an input method's composition only commits the text.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
            e.preventDefault();
            confirm();
          }
        }}
        slotProps={{
          htmlInput: { 'aria-label': '文件夹名称', enterKeyHint: 'done' },
          input: { disableUnderline: true, sx: { borderRadius: '14px' }, startAdornment: <InputAdornment position="start"><Icon /></InputAdornment> },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2 }}>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" startIcon={<Icon />} disabled={trimmed === ''} onClick={confirm}>
          {rename ? '确认' : '新建'}
        </Button>
      </Box>
    </Box>
  );
}

/** A sheet through the app's overlay host; settles with its answer, or `dismissed` when it is closed any other way. */
function openSheet<T>(dismissed: T, draw: (open: boolean, close: (v: T) => void) => ReactNode): Promise<T> {
  const handle = showModalSheet<T>(({ open, close }) => draw(open, (v) => close(v)));
  // Only undefined, the result of a sheet closed without an answer, is replaced. Null and false
  // pass through as real answers, which is why a plain truthiness test would not do for other
  // types of answer, and why T should not give undefined a meaning of its own.
  return handle.result.then((v) => (v === undefined ? dismissed : v));
}

/**
 * The close callback given to onClose and the one given to the content are the same, so whichever
 * is used first supplies the answer.
 */
export const shelfSheets: ShelfSheets = {
  editAction: (o) =>
    openSheet<ShelfEditAction | null>(null, (open, close) => (
      <Sheet open={open} onClose={() => close(null)} label="编辑操作" testId="action-sheet">
        <ActionSheet o={o} close={close} />
      </Sheet>
    )),
  // A stray tap beside the sheet must not count as an answer to a deletion, hence modalOnly. The
  // title also serves as the accessible label and depends on the number of selected folders.
  confirmDelete: (o) =>
    openSheet<boolean>(false, (open, close) => (
      <Sheet open={open} onClose={() => close(false)} label={deleteConfirmTitle(o.selectedFolderCount)} testId="delete-sheet" modalOnly>
        <DeleteSheet o={o} close={close} />
      </Sheet>
    )),
  // The list of folders can be long, so this sheet is draggable. Its initial size equals its
  // maximum of 0.6, which leaves dragging only the range down to 0.3.
  moveDestination: (destinations, bookCount) =>
    openSheet<readonly string[] | null>(null, (open, close) => (
      <DraggableSheet open={open} onClose={() => close(null)} initial={0.6} min={0.3} max={0.6}>
        <MoveSheetBody destinations={destinations} bookCount={bookCount} close={close} />
      </DraggableSheet>
    )),
  // Settles with a trimmed, non-blank name or null. The sheet follows the keyboard because the
  // field takes focus as soon as it appears, and the keyboard could otherwise cover the buttons.
  createFolderName: () =>
    openSheet<string | null>(null, (open, close) => (
      <Sheet open={open} onClose={() => close(null)} label="新建文件夹" testId="name-sheet" followKeyboard>
        <NameSheet rename={false} initial="" close={close} />
      </Sheet>
    )),
  // Starts from the current title and may return it unchanged; renameSelectedFolder treats that
  // case as nothing to do.
  renameFolderName: (initial) =>
    openSheet<string | null>(null, (open, close) => (
      <Sheet open={open} onClose={() => close(null)} label="重命名文件夹" testId="name-sheet" followKeyboard>
        <NameSheet rename initial={initial} close={close} />
      </Sheet>
    )),
};

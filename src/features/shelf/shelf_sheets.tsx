// The bottom sheets of the shelf screens' edit mode: the action sheet, the
// delete confirmation, the move destinations and the folder-name sheet. Each
// is opened through `useShelfSheets().sheets` and settles with the answer.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Drawer, InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, TextField, Typography, useTheme } from '@mui/material';
import DriveFileMoveOutlined from '@mui/icons-material/DriveFileMoveOutlined';
import Delete from '@mui/icons-material/Delete';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import Close from '@mui/icons-material/Close';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import FolderCopyOutlined from '@mui/icons-material/FolderCopyOutlined';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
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

function Handle() {
  return (
    <Box sx={{ py: '12px', display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
    </Box>
  );
}

function Sheet({ open, onClose, children, label, testId, modalOnly = false }: { open: boolean; onClose: () => void; children: ReactNode; label: string; testId: string; modalOnly?: boolean }) {
  const theme = useTheme();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={(_e, reason) => {
        if (modalOnly && reason === 'backdropClick') return;
        onClose();
      }}
      slotProps={{ paper: { sx: { bgcolor: m3Color(theme, 'surfaceContainerLow'), backgroundImage: 'none', borderTopLeftRadius: 24, borderTopRightRadius: 24, pb: 'env(safe-area-inset-bottom)', maxWidth: 640, mx: 'auto', width: '100%' } } }}
    >
      <Box role="dialog" aria-label={label} data-testid={testId} sx={{ color: 'text.primary', pb: 2 }}>
        <Handle />
        {children}
      </Box>
    </Drawer>
  );
}

function Title({ children }: { children: ReactNode }) {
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

function Entry({ icon, title, subtitle, onClick, disabled, danger, testId }: { icon: ReactNode; title: string; subtitle?: string | null; onClick: () => void; disabled?: boolean; danger?: boolean; testId?: string }) {
  return (
    <ListItemButton onClick={onClick} disabled={disabled} data-testid={testId} sx={{ px: 3 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle ?? undefined} slotProps={{ primary: { sx: danger ? { color: 'error.main', fontWeight: 700 } : undefined } }} />
    </ListItemButton>
  );
}

type Open =
  | { kind: 'action'; o: EditActionSheetOptions; done: (v: ShelfEditAction | null) => void }
  | { kind: 'delete'; o: DeleteConfirmOptions; done: (v: boolean) => void }
  | { kind: 'move'; destinations: readonly ShelfMoveDestination[]; bookCount: number; done: (v: readonly string[] | null) => void }
  | { kind: 'name'; rename: boolean; initial: string; done: (v: string | null) => void };

function ActionSheet({ o, close }: { o: EditActionSheetOptions; close: (v: ShelfEditAction | null) => void }) {
  const theme = useTheme();
  const variant = m3Color(theme, 'onSurfaceVariant');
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

function NameSheet({ rename, initial, close }: { rename: boolean; initial: string; close: (v: string | null) => void }) {
  const [text, setText] = useState(initial);
  const trimmed = text.trim();
  const Icon = rename ? DriveFileRenameOutline : CreateNewFolderOutlined;
  const confirm = () => {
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
          if (e.key === 'Enter') {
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

/** The sheets for a controller, and the element that draws the open one. */
export function useShelfSheets(): { sheets: ShelfSheets; element: ReactNode } {
  const [open, setOpen] = useState<Open | null>(null);
  // The closing sheet keeps its content while it slides out.
  const [shown, setShown] = useState<Open | null>(null);
  const current = useRef<Open | null>(null);

  const show = useCallback((next: Open) => {
    // A sheet opened over another settles the older one as dismissed.
    const prev = current.current;
    if (prev) settle(prev, null);
    current.current = next;
    setOpen(next);
    setShown(next);
  }, []);

  const close = useCallback((value: unknown) => {
    const c = current.current;
    if (!c) return;
    current.current = null;
    setOpen(null);
    settle(c, value);
  }, []);

  const sheets = useMemo<ShelfSheets>(
    () => ({
      editAction: (o) => new Promise((done) => show({ kind: 'action', o, done })),
      confirmDelete: (o) => new Promise((done) => show({ kind: 'delete', o, done })),
      moveDestination: (destinations, bookCount) => new Promise((done) => show({ kind: 'move', destinations, bookCount, done })),
      createFolderName: () => new Promise((done) => show({ kind: 'name', rename: false, initial: '', done })),
      renameFolderName: (initial) => new Promise((done) => show({ kind: 'name', rename: true, initial, done })),
    }),
    [show],
  );

  const s = shown;
  const isOpen = open != null && open === s;
  let element: ReactNode = null;
  if (s?.kind === 'action') {
    element = (
      <Sheet open={isOpen} onClose={() => close(null)} label="编辑操作" testId="action-sheet">
        <ActionSheet o={s.o} close={close} />
      </Sheet>
    );
  } else if (s?.kind === 'delete') {
    element = (
      <Sheet open={isOpen} onClose={() => close(false)} label={deleteConfirmTitle(s.o.selectedFolderCount)} testId="delete-sheet" modalOnly>
        <DeleteSheet o={s.o} close={close} />
      </Sheet>
    );
  } else if (s?.kind === 'move') {
    element = (
      <DraggableSheet open={isOpen} onClose={() => close(null)} initial={0.6} min={0.3} max={0.6}>
        <MoveSheetBody destinations={s.destinations} bookCount={s.bookCount} close={close} />
      </DraggableSheet>
    );
  } else if (s?.kind === 'name') {
    element = (
      <Sheet open={isOpen} onClose={() => close(null)} label={s.rename ? '重命名文件夹' : '新建文件夹'} testId="name-sheet">
        <NameSheet key={`${s.rename}:${s.initial}`} rename={s.rename} initial={s.initial} close={close} />
      </Sheet>
    );
  }
  return { sheets, element };
}

function settle(o: Open, value: unknown): void {
  switch (o.kind) {
    case 'action':
      o.done((value as ShelfEditAction | null) ?? null);
      break;
    case 'delete':
      o.done(value === true);
      break;
    case 'move':
      o.done((value as readonly string[] | null) ?? null);
      break;
    case 'name':
      o.done(typeof value === 'string' ? value : null);
      break;
  }
}

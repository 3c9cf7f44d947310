// What the shelf screens' edit flows ask the user through their sheets, and
// the texts the sheets and snackbars show.

export enum ShelfEditAction {
  move = 'move',
  delete = 'delete',
  rename = 'rename',
}

export interface ShelfMoveDestination {
  readonly title: string;
  readonly path: string | null;
  readonly parents: readonly string[];
  readonly isRoot: boolean;
}

export interface EditActionSheetOptions {
  canMove: boolean;
  moveDisabledReason: string | null;
  selectedBookCount: number;
  folderBookCount: number;
  selectedFolderCount: number;
  showRenameOption?: boolean;
  canRename?: boolean;
  renameDisabledReason?: string | null;
}

export interface DeleteConfirmOptions {
  selectedBookCount: number;
  folderBookCount: number;
  selectedFolderCount: number;
}

/** The sheets an edit flow opens; each settles with the user's answer, or null when dismissed. */
export interface ShelfSheets {
  editAction(o: EditActionSheetOptions): Promise<ShelfEditAction | null>;
  confirmDelete(o: DeleteConfirmOptions): Promise<boolean>;
  moveDestination(destinations: readonly ShelfMoveDestination[], bookCount: number): Promise<readonly string[] | null>;
  createFolderName(): Promise<string | null>;
  renameFolderName(currentTitle: string): Promise<string | null>;
}

export const UNNAMED_FOLDER = '未命名文件夹';
export const INVALID_FOLDER_NAME = '文件夹名称无效或已存在';

export function selectionSummary(bookCount: number, folderCount: number): string {
  if (folderCount > 0 && bookCount > 0) return `${bookCount} 本书，${folderCount} 个文件夹`;
  if (folderCount > 0) return `${folderCount} 个文件夹`;
  return `${bookCount} 本书`;
}

export function deleteConfirmTitle(selectedFolderCount: number): string {
  return selectedFolderCount > 0 ? '删除所选项目' : '移出书架';
}

export function deleteConfirmText({ selectedBookCount, folderBookCount, selectedFolderCount }: DeleteConfirmOptions): string {
  const summary = selectionSummary(selectedBookCount, selectedFolderCount);
  if (selectedFolderCount === 0) return `确定要将选中的 ${summary} 移出书架吗？`;
  if (folderBookCount >= 1) return `确定要从书架删除所选的 ${summary} 吗？文件夹内含 ${folderBookCount} 本书也会一并删除。`;
  return `确定要从书架删除所选的 ${summary} 吗？`;
}

/** The report after a delete on the shelf tab; `impact` is counted before the removal. */
export function deleteReport(bookCount: number, folderCount: number, impact: number): string {
  if (folderCount === 0) return `已从书架移出 ${bookCount} 本书`;
  if (impact === 0) return `已删除 ${folderCount} 个文件夹`;
  return `已删除 ${impact} 本书和 ${folderCount} 个文件夹`;
}

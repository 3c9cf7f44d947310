// The system share sheet.

export interface ShareFile {
  /** Path in the files layer. */
  path: string;
  mimeType: string;
}

export interface ShareRequest {
  files: ShareFile[];
  title?: string;
  /** Where the sheet is anchored (tablets), in page coordinates. */
  origin?: { x: number; y: number; width: number; height: number } | null;
}

export interface ShareSheet {
  /** Resolves once the sheet was shown; fails when sharing is not possible. */
  shareFiles(request: ShareRequest): Promise<void>;
}

let current: ShareSheet | null = null;

export function setShareSheet(s: ShareSheet | null): void {
  current = s;
}

export async function shareSheet(): Promise<ShareSheet> {
  if (current) return current;
  const { WebShareSheet } = await import('./web');
  return (current = new WebShareSheet());
}

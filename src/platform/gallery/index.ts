// The photo gallery: access checks and putting a saved picture into an album.
// On the web "saving to the gallery" downloads the file.

export type GalleryErrorKind = 'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'unexpected';

export class GalleryException extends Error {
  constructor(
    readonly kind: GalleryErrorKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'GalleryException';
  }
}

export interface Gallery {
  hasAccess(): Promise<boolean>;
  /** Asks the user once; gives whether access is granted now. */
  requestAccess(): Promise<boolean>;
  /** Puts the file at `path` (files layer) into `album`; typed failures are GalleryException. */
  putImage(path: string, album: string): Promise<void>;
}

let current: Gallery | null = null;

export function setGallery(g: Gallery | null): void {
  current = g;
}

export async function gallery(): Promise<Gallery> {
  if (current) return current;
  const { WebGallery } = await import('./web');
  return (current = new WebGallery());
}

import { basename, files } from '../files';
import { GalleryException, type Gallery } from './index';

/** Downloads the picture; the browser needs no access grant for that. */
export class WebGallery implements Gallery {
  async hasAccess() {
    return true;
  }
  async requestAccess() {
    return true;
  }
  async putImage(path: string, _album: string): Promise<void> {
    let blob: Blob;
    try {
      blob = await files().readBlob(path);
    } catch (e) {
      throw new GalleryException('unexpected', e instanceof Error ? e.message : String(e));
    }
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = basename(path);
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } catch (e) {
      const quota = e instanceof DOMException && e.name === 'QuotaExceededError';
      throw new GalleryException(quota ? 'notEnoughSpace' : 'unexpected', e instanceof Error ? e.message : String(e));
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}

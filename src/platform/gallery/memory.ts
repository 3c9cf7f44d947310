/*
 * Keeps a gallery in memory: public fields steer the answers, and successful puts are recorded in
 * call order.
 */
import { GalleryException, type Gallery, type GalleryErrorKind } from './index';

/** A gallery for tests: access answers, saved files, and a failure to give. */
export class MemoryGallery implements Gallery {
  access = true;
  grantOnRequest = true;
  requests = 0;
  failWith: GalleryErrorKind | Error | null = null;
  readonly saved: Array<{ path: string; album: string }> = [];

  async hasAccess() {
    return this.access;
  }
  async requestAccess() {
    this.requests++;
    if (this.grantOnRequest) this.access = true;
    return this.access;
  }
  async putImage(path: string, album: string) {
    const f = this.failWith;
    // An Error is thrown as it is, a kind is wrapped in GalleryException; either way nothing is
    // recorded.
    if (f instanceof Error) throw f;
    if (f != null) throw new GalleryException(f);
    this.saved.push({ path, album });
  }
}

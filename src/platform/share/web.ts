/*
 * Turns the requested paths into `File` objects and passes them to the browser's share call.
 * Support is checked before any file is read, and the finished list is checked again before
 * sharing.
 */
import { basename, files } from '../files';
import type { ShareRequest, ShareSheet } from './index';

/** The Web Share API with the files themselves; missing or refusing it is a failure. */
export class WebShareSheet implements ShareSheet {
  async shareFiles(request: ShareRequest): Promise<void> {
    const nav = typeof navigator === 'undefined' ? null : navigator;
    if (nav == null || typeof nav.share !== 'function') throw new Error('Sharing is not supported here');
    const list: File[] = [];
    for (const f of request.files) {
      const blob = await files().readBlob(f.path);
      list.push(new File([blob], basename(f.path), { type: f.mimeType }));
    }
    const data: ShareData = { files: list, title: request.title };
    // Not every browser with `share` has `canShare`; without it the share is simply tried.
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) throw new Error('These files cannot be shared here');
    // A sheet the user dismisses rejects here with an AbortError, which reaches the caller.
    await nav.share(data);
  }
}

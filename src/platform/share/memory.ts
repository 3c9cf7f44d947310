/*
 * Records share requests in call order, or throws `failWith` before recording anything.
 */
import type { ShareRequest, ShareSheet } from './index';

export class MemoryShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  failWith: Error | null = null;

  async shareFiles(request: ShareRequest) {
    if (this.failWith) throw this.failWith;
    this.shared.push(request);
  }
}

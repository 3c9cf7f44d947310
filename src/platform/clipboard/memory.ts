import type { ClipboardService } from './index';

/** Test double: holds the text in memory. */
export class MemoryClipboard implements ClipboardService {
  text: string | null = null;
  async getText(): Promise<string | null> {
    return this.text;
  }
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

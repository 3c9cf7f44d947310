import type { ClipboardService } from './index';

/** The browser clipboard (needs a secure context and, for reading, the user's permission). */
export class WebClipboard implements ClipboardService {
  async getText(): Promise<string | null> {
    const c = navigator.clipboard;
    if (!c?.readText) return null;
    return c.readText();
  }
  async setText(text: string): Promise<void> {
    const c = navigator.clipboard;
    if (!c?.writeText) throw new Error('Clipboard is not available');
    await c.writeText(text);
  }
}

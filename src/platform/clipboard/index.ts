export interface ClipboardService {
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

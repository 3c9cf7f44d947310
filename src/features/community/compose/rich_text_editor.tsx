// The composer's rich-text editor over Quill. Only the formats the toolbar
// offers are registered for it, so pasted markup keeps nothing else; pasted
// HTML is parsed by Quill into an inert document and becomes operations.
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { Box } from '@mui/material';
import Quill from 'quill';
import Link from 'quill/formats/link';
import 'quill/dist/quill.core.css';
import { useLatest } from '../../../views/use_latest';

/**
 * These schemes match SAFE_LINK_PROTOCOLS in delta_html.ts, written here without the colon. Keep
 * the two lists in step: a scheme added only here would work in the editor and lose its link on
 * conversion.
 */
class SafeLink extends Link {
  static override PROTOCOL_WHITELIST = ['http', 'https', 'mailto'];
}
// Runs when the module loads, so it takes the place of Quill's own link format before this
// component makes an editor. Passing true silences the overwrite warning.
Quill.register(SafeLink, true);

/**
 * One list serves as both the runtime whitelist given to Quill and the source of EditorFormat;
 * without as const the type would widen to string.
 */
export const EDITOR_FORMATS = ['bold', 'italic', 'header', 'list', 'code-block', 'blockquote', 'link'] as const;
export type EditorFormat = (typeof EDITOR_FORMATS)[number];

export interface RichTextEditorHandle {
  /** The document's operations as plain JSON. */
  operations(): unknown[];
  /**
   * Quill ends every document with a newline, so an empty editor gives "\n" here and not an empty
   * string.
   */
  plainText(): string;
  undo(): void;
  redo(): void;
  /** Toggles or sets a format at the selection. */
  format(name: EditorFormat, value: unknown): void;
  currentFormats(): Record<string, unknown>;
  /** The selected text (empty when the selection is collapsed). */
  selectedText(): string;
  /** Links the selection, or inserts the text as a link where the cursor is. */
  insertLink(url: string, text: string): void;
  focus(): void;
}

export interface RichTextEditorProps {
  ref?: Ref<RichTextEditorHandle>;
  placeholder: string;
  height: number;
  onChange: () => void;
  /**
   * Receives an empty object when the editor has no selection.
   */
  onSelectionFormats?: (formats: Record<string, unknown>) => void;
  readOnly?: boolean;
}

export function RichTextEditor({ ref, placeholder, height, onChange, onSelectionFormats, readOnly = false }: RichTextEditorProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const quill = useRef<Quill | null>(null);
  // The last selection that was not null. It outlives a loss of focus, so a toolbar button or
  // dialog can still act on the place the user left.
  const lastRange = useRef<{ index: number; length: number } | null>(null);
  const callbacks = useLatest({ onChange, onSelectionFormats });

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    // Quill gets a child of its own inside the host that React owns, so the cleanup can remove
    // everything at once and a second mount starts from an empty host.
    const mount = document.createElement('div');
    el.appendChild(mount);
    // Edits less than 800 ms apart merge into one undo step. With userOnly, just changes made with
    // the 'user' source are recorded, which is why the handle's methods pass it.
    const q = new Quill(mount, { placeholder, formats: [...EDITOR_FORMATS], modules: { toolbar: false, history: { delay: 800, maxStack: 200, userOnly: true } } });
    quill.current = q;
    // getFormat without arguments focuses the editor, so it is called only when a selection
    // exists; otherwise reporting a blur would pull the focus back.
    const report = () => callbacks.current.onSelectionFormats?.(q.getSelection() ? q.getFormat() : {});
    q.on('text-change', () => {
      callbacks.current.onChange();
      report();
    });
    q.on('selection-change', (range) => {
      if (range) lastRange.current = range;
      report();
    });
    return () => {
      quill.current = null;
      el.removeChild(mount);
    };
    // The editor is made once; the placeholder is fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Must stay below the effect that creates the editor: effects run in order, so on mount
  // quill.current is already set here.
  useEffect(() => {
    quill.current?.enable(!readOnly);
  }, [readOnly]);

  useImperativeHandle(
    ref,
    () => {
      const q = () => quill.current;
      const range = () => q()?.getSelection(true) ?? lastRange.current ?? { index: q()?.getLength() ?? 0, length: 0 };
      return {
        // The JSON round trip hands out a copy, so a caller cannot alter the editor's own
        // document.
        operations: () => JSON.parse(JSON.stringify(q()?.getContents().ops ?? [])) as unknown[],
        plainText: () => q()?.getText() ?? '',
        undo: () => q()?.history.undo(),
        redo: () => q()?.history.redo(),
        format: (name, value) => {
          const editor = q();
          if (!editor) return;
          editor.focus();
          editor.format(name, value, 'user');
        },
        currentFormats: () => q()?.getFormat(lastRange.current ?? undefined) ?? {},
        selectedText: () => {
          const editor = q();
          const r = lastRange.current;
          return editor && r && r.length > 0 ? editor.getText(r.index, r.length) : '';
        },
        insertLink: (url, text) => {
          const editor = q();
          if (!editor) return;
          const r = range();
          if (r.length > 0) {
            // With a selection, the text argument is unused: the selected characters keep their
            // wording and gain the link.
            editor.formatText(r.index, r.length, 'link', url, 'user');
          } else {
            editor.insertText(r.index, text, { link: url }, 'user');
            // Puts the cursor behind the new text: inserting 3 characters at index 4 leaves it at
            // 7.
            editor.setSelection(r.index + text.length, 0, 'user');
          }
        },
        focus: () => q()?.focus(),
      };
    },
    [],
  );

  return (
    <Box
      ref={host}
      data-testid="rich-text-editor"
      sx={{
        height,
        display: 'flex',
        flexDirection: 'column',
        '& > div': { flex: 1, minHeight: 0, border: 'none', fontFamily: 'inherit', fontSize: 16 },
        '& .ql-editor': { padding: '16px 18px 18px 18px', lineHeight: 1.7, overflowY: 'auto' },
        '& .ql-editor.ql-blank::before': { left: 18, right: 18, fontStyle: 'normal', color: 'text.disabled' },
        '& .ql-editor blockquote': { borderLeft: '4px solid #ccc', pl: 2, my: 1 },
        '& .ql-editor pre.ql-code-block-container, & .ql-editor .ql-code-block-container': { bgcolor: 'action.hover', borderRadius: 1, p: 1, fontFamily: 'monospace' },
      }}
    />
  );
}

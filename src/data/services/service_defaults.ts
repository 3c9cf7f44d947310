// What the data services use when a screen creates them without arguments:
// the app's hub client and the cover-hint cache. Both are looked up on first
// use, so the records and services load (and unit tests run with fakes)
// without pulling in the connection stack.
import type { HubInvoker, InvokeOptions } from '../../core/network/request_types';
import type { Book } from '../models/book';

type HintModule = { BookCoverHintService: { instance: BookCoverHintSink } };

/** The part of the cover-hint cache that BookService feeds. */
export interface BookCoverHintSink {
  rememberBooks(books: readonly Book[]): unknown;
}

function first<T>(modules: Record<string, () => Promise<T>>): (() => Promise<T>) | undefined {
  return Object.values(modules)[0];
}

class DefaultHub implements HubInvoker {
  async invoke<T = unknown>(method: string, args: unknown[], options?: InvokeOptions): Promise<T> {
    const { SignalRService } = await import('../../core/network/signalr_service');
    return SignalRService.instance.invoke<T>(method, args, options);
  }
}

class DefaultCoverHints implements BookCoverHintSink {
  rememberBooks(books: readonly Book[]): void {
    // the cover-hint cache is optional here; the bundler resolves this to it once it exists
    let load: (() => Promise<HintModule>) | undefined;
    try {
      load = first(import.meta.glob<HintModule>('./book_cover_hint_service.ts'));
    } catch {
      // outside the bundler (Node scripts, benchmarks) there is no glob; hints are optional
      return;
    }
    if (!load || books.length === 0) return;
    void load()
      .then(({ BookCoverHintService }) => BookCoverHintService.instance.rememberBooks(books))
      .catch(() => undefined);
  }
}

const defaultHubInstance = new DefaultHub();
const defaultCoverHintsInstance = new DefaultCoverHints();

export function defaultHub(): HubInvoker {
  return defaultHubInstance;
}

export function defaultCoverHints(): BookCoverHintSink {
  return defaultCoverHintsInstance;
}

/** Every hub call of the data services asks for a gzip-compressed Response. */
export const GZIP_OPTIONS = Object.freeze({ UseGzip: true });

export function hubArgs(request: Record<string, unknown>): unknown[] {
  return [request, { ...GZIP_OPTIONS }];
}

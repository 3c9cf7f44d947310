// What the data services use when a screen creates them without arguments:
// the app's hub client and the cover-hint cache. The hub is looked up on first
// use, so the records and services load (and unit tests run with fakes)
// without pulling in the connection stack.
import type { HubInvoker, InvokeOptions } from '../../core/network/request_types';
import type { Book } from '../models/book';
import { servicesInstalled } from '../../core/services/service_registry';
import { BookCoverHintService } from './book_cover_hint_service';

/** The part of the cover-hint cache that BookService feeds. */
export interface BookCoverHintSink {
  rememberBooks(books: readonly Book[]): unknown;
}

class DefaultHub implements HubInvoker {
  async invoke<T = unknown>(method: string, args: unknown[], options?: InvokeOptions): Promise<T> {
    const { SignalRService } = await import('../../core/network/signalr_service');
    return SignalRService.instance.invoke<T>(method, args, options);
  }
}

const defaultHubInstance = new DefaultHub();

export function defaultHub(): HubInvoker {
  return defaultHubInstance;
}

// Looked up on each use: a script that runs a data service without the app's services keeps no hints.
const currentCoverHints: BookCoverHintSink = {
  rememberBooks: (books) => (servicesInstalled() ? BookCoverHintService.instance.rememberBooks(books) : undefined),
};

export function defaultCoverHints(): BookCoverHintSink {
  return currentCoverHints;
}

/** Every hub call of the data services asks for a gzip-compressed Response. */
export const GZIP_OPTIONS = Object.freeze({ UseGzip: true });

export function hubArgs(request: Record<string, unknown>): unknown[] {
  return [request, { ...GZIP_OPTIONS }];
}

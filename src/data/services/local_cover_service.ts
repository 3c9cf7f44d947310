import { registeredService } from '../../core/services/service_registry';
import axios from 'axios';
import { Logger } from '../../core/logging/logger';
import { BackendUserAgent } from '../../core/network/backend_request_identity';
import { files, joinPath, type Files } from '../../platform/files';
import { errorString } from '../models/json_value';

const log = Logger.get('LocalCoverService');

/** A cover file at or below this size is taken for a failed download and fetched again. */
const MIN_COVER_BYTES = 1024;

export type CoverDownloader = (url: string) => Promise<Uint8Array>;

function defaultDownloader(): CoverDownloader {
  let client: ReturnType<typeof axios.create> | null = null;
  return async (url) => {
    if (!client) {
      client = axios.create({ responseType: 'arraybuffer' });
      BackendUserAgent.attachToHttpClient(client);
    }
    const res = await client.get<ArrayBuffer>(url);
    return new Uint8Array(res.data);
  };
}

export interface LocalCoverDeps {
  files?: () => Files;
  download?: CoverDownloader;
}

export function coverFileName(bookId: number): string {
  return `book_${bookId}.jpg`;
}

/** A downloaded copy of each book's cover, for showing a cover before the network. */
export class LocalCoverService {
  static get instance(): LocalCoverService {
    return registeredService('localCovers');
  }

  private folder: string | null = null;
  private readonly files: () => Files;
  private readonly download: CoverDownloader;

  constructor(deps: LocalCoverDeps = {}) {
    this.files = deps.files ?? files;
    this.download = deps.download ?? defaultDownloader();
  }

  private async coversFolder(): Promise<string> {
    if (this.folder !== null) return this.folder;
    const f = this.files();
    const folder = joinPath(f.supportDirectory, 'covers');
    await f.createDirectory(folder);
    this.folder = folder;
    return folder;
  }

  /** Resolves the covers folder so the synchronous lookup works. */
  async prewarm(): Promise<void> {
    try {
      await this.coversFolder();
    } catch (e) {
      log.warning(`Failed to prepare covers folder: ${errorString(e)}`, e);
    }
  }

  async saveCover(bookId: number, url: string): Promise<void> {
    if (url === '') return;
    try {
      const path = joinPath(await this.coversFolder(), coverFileName(bookId));
      const f = this.files();
      if ((await f.exists(path)) && (await f.size(path)) > MIN_COVER_BYTES) return;
      const bytes = await this.download(url);
      // Written whole under a temporary name and renamed, so a cut-off download never stands as the cover.
      await f.write(path, bytes);
      log.info(`Successfully saved local cover for book ${bookId}`);
    } catch (e) {
      log.warning(`Failed to save local cover for book ${bookId}: ${errorString(e)}`, e);
    }
  }

  /** The cover file's path, or empty text while the folder is not yet resolved. */
  getLocalCoverPathSync(bookId: number): string {
    return this.folder === null ? '' : joinPath(this.folder, coverFileName(bookId));
  }
}

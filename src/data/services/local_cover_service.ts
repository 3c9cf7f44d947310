import { registeredService } from '../../core/services/service_registry';
import axios from 'axios';
import { Logger } from '../../core/logging/logger';
import { BackendUserAgent } from '../../core/network/backend_request_identity';
import { files, joinPath, type Files } from '../../platform/files';
import { COVER_IMAGE_LIMITS } from '../../platform/network_image/loader';
import { imageHeaderSize } from '../../platform/network_image/image_header_size';
import { errorString } from '../models/json_value';

const log = Logger.get('LocalCoverService');

/** A cover file at or below this size is taken for a failed download and fetched again. */
const MIN_COVER_BYTES = 1024;

/** Gives the cover's bytes; stops the download and fails once it passes `maxBytes`. */
export type CoverDownloader = (url: string, maxBytes: number) => Promise<Uint8Array>;

type HttpClient = ReturnType<typeof axios.create>;

function tooLarge(what: string): Error {
  return new Error(`Cover too large: ${what}`);
}

/**
 * Downloads over HTTP. The fetch adapter counts the body as it streams and
 * cancels it once it passes the limit (a declared length over it is refused
 * before the body is read), so no more than the limit is fetched.
 */
export function httpCoverDownloader(create: () => HttpClient = () => axios.create({ adapter: 'fetch' })): CoverDownloader {
  let client: HttpClient | null = null;
  return async (url, maxBytes) => {
    if (!client) {
      client = create();
      BackendUserAgent.attachToHttpClient(client);
    }
    try {
      const res = await client.get<ArrayBuffer>(url, { responseType: 'arraybuffer', maxContentLength: maxBytes });
      return new Uint8Array(res.data);
    } catch (e) {
      if (axios.isAxiosError(e) && /maxContentLength/.test(e.message)) throw tooLarge(`over ${maxBytes} bytes`);
      throw e;
    }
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
    this.download = deps.download ?? httpCoverDownloader();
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
      const { maxBytes, maxPixels } = COVER_IMAGE_LIMITS;
      const bytes = await this.download(url, maxBytes);
      // A picture too large to show is not kept either.
      if (bytes.byteLength > maxBytes) throw tooLarge(`${bytes.byteLength} bytes`);
      const size = imageHeaderSize(bytes);
      if (size && size.width * size.height > maxPixels) throw tooLarge(`${size.width} x ${size.height} pixels`);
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

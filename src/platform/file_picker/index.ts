// File picker contract: the user picks files from the device; their bytes are
// read only when asked for, so a caller can refuse a file by its size first.

export interface PickedFile {
  /** The file's name as the device shows it. */
  readonly name: string;
  /** Its size in bytes. */
  readonly size: number;
  /** Its location on the device, where the platform gives one. */
  readonly path?: string;
  /** Reads the whole content. */
  bytes(): Promise<Uint8Array>;
}

export interface PickFilesOptions {
  /** Allowed extensions without the dot, e.g. ["ttf", "otf"]; a picker may not enforce them. */
  extensions: readonly string[];
  multiple?: boolean;
}

export interface FilePicker {
  /** The picked files, or null when the user cancelled. */
  pickFiles(options: PickFilesOptions): Promise<PickedFile[] | null>;
}

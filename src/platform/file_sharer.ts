/** A text file the app hands to the user. */
export interface SharedFile {
  /** File name, with its extension. */
  readonly name: string;
  /** Its media type, e.g. "text/csv". */
  readonly mimeType: string;
  /** Its content, written as UTF-8. */
  readonly text: string;
}

/** Hands files to the user: the system's share sheet on a phone, a download in a browser. */
export interface FileSharer {
  /** Completes once the file has been handed over; a share sheet the user closes is no failure. */
  share(file: SharedFile): Promise<void>;
}

let load: (() => Promise<FileSharer>) | undefined;
let loaded: Promise<FileSharer> | undefined;

/**
 * Installs the way to the platform's file sharer; called by the platform registration only. It is
 * loaded on first use, not at start: few sessions export a file, and the home screen should not
 * wait for the sharing plugins.
 */
export function registerFileSharer(loader: () => Promise<FileSharer>): void {
  load = loader;
  loaded = undefined;
}

/** The registered file sharer, loaded on first use; a failed load is tried again next time. */
export function fileSharer(): Promise<FileSharer> {
  if (!load) return Promise.reject(new Error('No file sharer registered'));
  loaded ??= load().catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}

import type { FileSharer, SharedFile } from '../file_sharer';

/** How long the file's address stays valid after the download has started. */
const REVOKE_AFTER_MS = 60_000;

/** The browser's file sharer: the file is downloaded, through a Blob and a link with `download`. */
export class WebFileSharer implements FileSharer {
  /** `target` defaults to the page's document; tests pass their own. */
  constructor(private readonly _target?: Document) {}

  share(file: SharedFile): Promise<void> {
    const page = this._target ?? document;
    const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    const link = page.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.hidden = true;
    page.body.append(link);
    link.click();
    link.remove();
    // Some browsers read the address only after the click has returned.
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    return Promise.resolve();
  }
}

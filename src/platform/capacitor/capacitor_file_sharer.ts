import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { FileSharer, SharedFile } from '../file_sharer';

/** What both plugins answer when the user closes the share sheet without choosing an app. */
const SHARE_CANCELED = 'Share canceled';

/**
 * Shares files on Android and iOS: the file is written to the app's cache folder (the one folder
 * Android's file provider lets other apps read, as `res/xml/file_paths.xml` declares) and handed
 * to the system's share sheet.
 */
export class CapacitorFileSharer implements FileSharer {
  /** The two plugins by default; other implementations can stand in for them. */
  constructor(
    private readonly _files: Pick<FilesystemPlugin, 'writeFile'> = Filesystem,
    private readonly _share: Pick<SharePlugin, 'share'> = Share,
  ) {}

  async share(file: SharedFile): Promise<void> {
    const { uri } = await this._files.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await this._share.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      if (error instanceof Error && error.message === SHARE_CANCELED) return;
      throw error;
    }
  }
}

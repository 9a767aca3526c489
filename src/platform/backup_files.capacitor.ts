import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

import type { BackupFiles } from './backup_files';

/**
 * Writes the file into the app's cache (private to the app) and offers it through the
 * share sheet, so the user picks where it goes: Drive, a file manager, a message.
 */
export class ShareSheetBackupFiles implements BackupFiles {
  async save(fileName: string, text: string): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: fileName, files: [uri], dialogTitle: fileName });
  }
}

import * as DocumentPicker from 'expo-document-picker';
import { copyAsync } from 'expo-file-system/legacy';
import type { FilePickerPort, ImportProgress, PickedFile } from './filePicker.types';
import { importedFileName, isAudioFile } from './filePicker.types';
import { fileUri } from './fileSystem.native';
import { platform } from './registry';

/**
 * The system document picker for audio files. The picker only hands over the files' content://
 * addresses (copying many or large files itself would hold up the UI thread); each file is then
 * copied with expo-file-system's asynchronous copy, off the UI thread, into
 * <documents>/imported, through a ".part" name so a broken copy is never taken for a file.
 * Picking the same file again maps to the same name, so it is kept once.
 */
export const filePicker = {
  async pickAudioFiles(onProgress?: ImportProgress): Promise<PickedFile[] | null> {
    const result = await DocumentPicker.getDocumentAsync({
      type: 'audio/*',
      multiple: true,
      copyToCacheDirectory: false,
    });
    if (result.canceled) return null;

    const fs = platform('fileSystem');
    const folder = `${await fs.documentsPath()}/imported`;
    await fs.mkdirp(folder);
    const picked: PickedFile[] = [];
    const total = result.assets.length;
    for (const asset of result.assets) {
      onProgress?.(picked.length, total);
      // What is not audio is never copied; the library service names it to the user.
      if (!isAudioFile(asset.name, asset.mimeType)) {
        picked.push({ name: asset.name, path: null, mimeType: asset.mimeType ?? '' });
        continue;
      }
      const path = `${folder}/${importedFileName(asset.name, asset.size, asset.lastModified)}`;
      if (!(await fs.exists(path))) {
        const part = `${path}.part`;
        try {
          await copyAsync({ from: asset.uri, to: fileUri(part) });
          await fs.rename(part, path);
        } catch {
          await fs.remove(part).catch(() => undefined);
          picked.push({ name: asset.name, path: null });
          continue;
        }
      }
      picked.push({ name: asset.name, path, mimeType: asset.mimeType ?? '' });
    }
    onProgress?.(total, total);
    return picked;
  },
} satisfies FilePickerPort;

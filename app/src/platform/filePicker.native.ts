import * as DocumentPicker from 'expo-document-picker';
import type { FilePickerPort, PickedFile } from './filePicker.types';
import { importedFileName, isAudioFile } from './filePicker.types';
import { platform } from './registry';

/**
 * The system document picker for audio files. Its copies land in the cache, which Android
 * may clear at any time, so each copy is moved into <documents>/imported and that path
 * is reported. Picking the same file again maps to the same name, so it is kept once.
 */
export const filePicker = {
  async pickAudioFiles(): Promise<PickedFile[] | null> {
    const result = await DocumentPicker.getDocumentAsync({
      type: 'audio/*',
      multiple: true,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;

    // The file system port takes the picker's file:// addresses as they are.
    const fs = platform('fileSystem');
    const folder = `${await fs.documentsPath()}/imported`;
    await fs.mkdirp(folder);
    const picked: PickedFile[] = [];
    for (const asset of result.assets) {
      if (!isAudioFile(asset.name, asset.mimeType)) {
        await fs.remove(asset.uri).catch(() => undefined);
        picked.push({ name: asset.name, path: null, mimeType: asset.mimeType ?? '' });
        continue;
      }
      const path = `${folder}/${importedFileName(asset.name, asset.size, asset.lastModified)}`;
      if (await fs.exists(path)) {
        // Imported before: keep the earlier file and drop the fresh cache copy.
        await fs.remove(asset.uri);
      } else {
        await fs.rename(asset.uri, path);
      }
      picked.push({ name: asset.name, path, mimeType: asset.mimeType ?? '' });
    }
    return picked;
  },
} satisfies FilePickerPort;

import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import type { FilePickerPort, PickedFile } from './filePicker.types';
import { importedFileName } from './filePicker.types';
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

    const folder = new Directory(Paths.document, 'imported');
    folder.create({ intermediates: true, idempotent: true });
    const folderPath = `${await platform('fileSystem').documentsPath()}/imported`;

    const picked: PickedFile[] = [];
    for (const asset of result.assets) {
      const name = importedFileName(asset.name, asset.size, asset.lastModified);
      const copy = new File(asset.uri);
      const target = new File(folder, name);
      if (target.exists) {
        // Imported before: keep the earlier file and drop the fresh cache copy.
        if (copy.exists) copy.delete();
      } else {
        await copy.move(target);
      }
      picked.push({ name: asset.name, path: `${folderPath}/${name}` });
    }
    return picked;
  },
} satisfies FilePickerPort;

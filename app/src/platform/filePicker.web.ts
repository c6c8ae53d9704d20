import type { FilePickerPort, ImportProgress, PickedFile } from './filePicker.types';
import { importedFileName, isAudioFile } from './filePicker.types';
import { platform } from './registry';

/** Opens the browser's file chooser for audio files; null when the user closes it without a choice. */
function _chooseFiles(): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'audio/*';
    input.style.display = 'none';
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = input.files ? Array.from(input.files) : [];
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Copies the chosen file chunk by chunk, so a long recording never sits in memory whole. */
async function _copyInto(path: string, file: File): Promise<void> {
  const fs = platform('fileSystem');
  const partPath = `${path}.part`;
  const sink = await fs.openWrite(partPath);
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
  } catch (error) {
    await sink.close().catch(() => undefined);
    await fs.remove(partPath).catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  await sink.close();
  await fs.rename(partPath, path);
}

/**
 * The browser's file chooser. A web page can keep no path to the user's own files, so each
 * chosen file is copied into the app's private storage under <documents>/imported and that
 * path is reported. Choosing the same file again maps to the same copy.
 */
export const filePicker = {
  async pickAudioFiles(onProgress?: ImportProgress): Promise<PickedFile[] | null> {
    const files = await _chooseFiles();
    if (files === null) return null;
    const fs = platform('fileSystem');
    const folder = `${await fs.documentsPath()}/imported`;
    await fs.mkdirp(folder);
    const picked: PickedFile[] = [];
    for (const file of files) {
      onProgress?.(picked.length, files.length);
      // What is not audio is never copied; the library service names it to the user.
      if (!isAudioFile(file.name, file.type)) {
        picked.push({ name: file.name, path: null, mimeType: file.type });
        continue;
      }
      const path = `${folder}/${importedFileName(file.name, file.size, file.lastModified)}`;
      if (!(await fs.exists(path))) await _copyInto(path, file);
      picked.push({ name: file.name, path, mimeType: file.type });
    }
    onProgress?.(files.length, files.length);
    return picked;
  },
} satisfies FilePickerPort;

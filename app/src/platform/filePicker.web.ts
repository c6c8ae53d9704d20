import type { FilePickerPort } from './filePicker.types';

export const filePicker: FilePickerPort = {
  async pickAudioFiles() {
    return null;
  },
};

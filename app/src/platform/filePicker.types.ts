/** One file the user picked; `path` is where the app can read it from now on. */
export interface PickedFile {
  readonly name: string;
  readonly path: string | null;
}

/** The system file picker for audio files, several at once. null when the user cancelled. */
export interface FilePickerPort {
  pickAudioFiles(): Promise<PickedFile[] | null>;
}

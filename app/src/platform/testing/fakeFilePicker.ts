import type { FilePickerPort, ImportProgress, PickedFile } from '../filePicker.types';

/**
 * A file picker for tests: each call answers with the next scripted result
 * (a list of files, null for a cancel, or an error to throw).
 */
export class FakeFilePicker implements FilePickerPort {
  private readonly answers: Array<PickedFile[] | null | Error> = [];
  /** How many times the picker was opened. */
  opened = 0;

  /** The user will pick these files next (in this order). */
  willPick(...files: PickedFile[]): this {
    this.answers.push(files);
    return this;
  }

  /** The user will cancel the next time. */
  willCancel(): this {
    this.answers.push(null);
    return this;
  }

  /** The next opening fails with this error. */
  willFail(error: Error): this {
    this.answers.push(error);
    return this;
  }

  async pickAudioFiles(onProgress?: ImportProgress): Promise<PickedFile[] | null> {
    this.opened += 1;
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error('FakeFilePicker: no answer scripted for this opening');
    if (answer instanceof Error) throw answer;
    // As the platform pickers do: one report before each file is copied, and one at the end.
    if (answer) for (let copied = 0; copied <= answer.length; copied++) onProgress?.(copied, answer.length);
    return answer;
  }
}

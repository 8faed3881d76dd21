import type { PickedFile } from '../ports';

/** A picker with prepared answers, one per call; nothing picked once they run out. */
export class QueuedFilePicker {
  readonly answers: PickedFile[][] = [];
  calls = 0;

  readonly pick = async (): Promise<PickedFile[]> => {
    this.calls += 1;
    return this.answers.shift() ?? [];
  };
}

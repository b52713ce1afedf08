// A scripted file picker for Jest: each pick answers the next scripted answer.
import type { ImportMode, PickedFile, PickerApi } from './picker.types';

type Answer = PickedFile[] | Error;

let answers: Answer[] = [];
let mode: ImportMode = 'copy';
const released: string[] = [];

/** Queues what the next pick answers: files, or a failure such as a `PickCanceledError`. */
export function scriptPick(answer: Answer): void {
  answers.push(answer);
}

export function setImportModeForTests(next: ImportMode): void {
  mode = next;
}

/** Addresses given back through `release`, oldest first. */
export function releasedPicks(): readonly string[] {
  return released;
}

export function resetPickerForTests(): void {
  answers = [];
  mode = 'copy';
  released.length = 0;
}

export const picker = {
  get importMode() {
    return mode;
  },

  async pickFiles() {
    const answer = answers.shift();
    if (answer === undefined) throw new Error('No pick scripted');
    if (answer instanceof Error) throw answer;
    return answer;
  },

  release(file) {
    released.push(file.uri);
  },
} satisfies PickerApi;

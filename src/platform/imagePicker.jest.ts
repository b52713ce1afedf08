// A scripted camera and gallery for Jest: each pick answers the next scripted outcome.
import type { ImagePickerApi, ImagePickOutcome } from './imagePicker.types';

type Answer = ImagePickOutcome | Error;

const answers: { gallery: Answer[]; camera: Answer[] } = { gallery: [], camera: [] };

/** Queues what the next gallery or camera pick answers. */
export function scriptImagePick(source: 'gallery' | 'camera', answer: Answer): void {
  answers[source].push(answer);
}

export function resetImagePickerForTests(): void {
  answers.gallery = [];
  answers.camera = [];
}

async function next(source: 'gallery' | 'camera'): Promise<ImagePickOutcome> {
  const answer = answers[source].shift();
  if (answer === undefined) throw new Error(`No ${source} pick scripted`);
  if (answer instanceof Error) throw answer;
  return answer;
}

export const imagePicker = {
  pickFromGallery: () => next('gallery'),
  takePhoto: () => next('camera'),
  displayUri: async (stored) => stored,
  peekDisplayUri: (stored) => stored,
} satisfies ImagePickerApi;

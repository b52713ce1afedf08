// A scripted camera and gallery for Jest: each pick answers the next scripted outcome.
// Kept images are real files below the test documents folder, as on the phone.
import { files } from './files.jest';
import {
  IMAGES_FOLDER,
  isDirectlyIn,
  type ImagePickerApi,
  type ImagePickOutcome,
} from './imagePicker.types';

const folder = () => files.documentsDir() + IMAGES_FOLDER;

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
  keptImages: async () => {
    if (!(await files.exists(folder()))) return [];
    return (await files.listDir(folder())).map((name) => `${folder()}/${name}`);
  },
  discard: async (stored) => {
    if (isDirectlyIn(folder(), stored)) await files.remove(stored);
  },
} satisfies ImagePickerApi;

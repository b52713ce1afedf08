// Picks answer what a test scripted: a document, a cancel (null) or a refusal.
import {
  DocumentReadError,
  type DocumentProblem,
  type DocumentTextApi,
  type ReadDocument,
} from './documentText.types';

const picks: (ReadDocument | null | DocumentProblem)[] = [];

export function scriptDocumentPick(pick: ReadDocument | null | DocumentProblem): void {
  picks.push(pick);
}

export const documentText = {
  async pickDocument() {
    const next = picks.shift();
    if (next === undefined) throw new Error('No document pick scripted');
    if (typeof next === 'string') throw new DocumentReadError(next, `scripted ${next}`);
    return next;
  },
} satisfies DocumentTextApi;

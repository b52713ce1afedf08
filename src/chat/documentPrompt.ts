/** How an attached document reaches the model: inside the user's message, before what was typed. */

export interface DocumentSource {
  readonly name: string;
  readonly text: string;
}

/**
 * One document as the prompt carries it: its name, then its text between markers the model can
 * tell from the question. The document comes first so that the typed text, which changes while
 * the user edits, is the prompt's tail.
 */
export function documentBlock(document: DocumentSource): string {
  return `<document name="${document.name.replace(/["\n\r]/g, ' ')}">\n${document.text}\n</document>`;
}

/** The message's text as the engine gets it: its documents, then what the user typed. */
export function promptContent(content: string, documents: readonly DocumentSource[] = []): string {
  if (documents.length === 0) return content;
  return [...documents.map(documentBlock), content].join('\n\n');
}

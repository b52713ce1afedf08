/**
 * The stop words the engine is given. An empty stop string matches at once in llama.cpp, so a
 * blank line in the settings would end every reply before its first token.
 */
export function engineStops(words: readonly string[]): string[] {
  return words.filter((word) => word.trim() !== '');
}

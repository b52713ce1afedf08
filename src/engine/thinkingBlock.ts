/**
 * Templates of reasoning models may end the prompt inside a thinking block ("…assistant\n<think>\n"):
 * the model then writes only the block's rest. The reply shown and stored starts with that
 * opening, so that it reads as the block the model wrote.
 */
export function openedThinking(prompt: string, start = '<think>', end = '</think>'): string {
  const at = prompt.lastIndexOf(start);
  if (at < 0 || prompt.indexOf(end, at) >= 0) return '';
  const opening = prompt.slice(at);
  return opening.trim() === start ? opening : '';
}

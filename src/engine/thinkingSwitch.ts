/**
 * Whether a chat template reads the thinking switch that llama.cpp's template arguments set
 * (`enable_thinking`): only then can the prompt be built with thinking off.
 */
export function hasThinkingSwitch(template: string | null | undefined): boolean {
  return typeof template === 'string' && /\benable_thinking\b/.test(template);
}

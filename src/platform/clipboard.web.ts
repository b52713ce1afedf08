import type { ClipboardApi } from './clipboard.types';

export const clipboard = {
  async copyText(text) {
    // Only secure pages (and localhost) have the asynchronous clipboard; a refusal is reported.
    if (!navigator.clipboard) throw new Error('This page has no clipboard access');
    await navigator.clipboard.writeText(text);
  },
} satisfies ClipboardApi;

// A clipboard in memory for Jest.
import type { ClipboardApi } from './clipboard.types';

let content = '';

export function clipboardTextForTests(): string {
  return content;
}

export const clipboard = {
  async copyText(text) {
    content = text;
  },
} satisfies ClipboardApi;

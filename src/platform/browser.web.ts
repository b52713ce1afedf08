import type { BrowserApi, ShareOutcome } from './browser.types';

// Older browsers and insecure pages have no async clipboard; a selected textarea still copies.
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy');
  } finally {
    area.remove();
  }
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Denied (no focus, no permission): the selection route may still be allowed.
    }
  }
  copyWithSelection(text);
}

export const browser = {
  async openExternal(url) {
    // A new tab that cannot reach back into the app (no opener, no referrer).
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  async shareText(title, message): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, text: message });
      } catch (error) {
        // The user closing the sheet is not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
        throw error;
      }
      return 'shared';
    }
    await copyText(message);
    return 'copied';
  },
} satisfies BrowserApi;

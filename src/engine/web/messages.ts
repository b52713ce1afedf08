/** The app's messages as wllama takes them: images as bytes it can decode. */
import type { ChatCompletionMessage, ChatCompletionMessageContent } from '@wllama/wllama';

import type { EngineMessage } from '../engine.types';
import { engineBlob } from './builds';

const IMAGE_SIGNATURES = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x42, 0x4d], // BMP
];

/** The engine decodes PNG, JPEG, GIF and BMP; anything else the browser can show becomes a PNG. */
async function decodableImage(blob: Blob): Promise<ArrayBuffer> {
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  if (IMAGE_SIGNATURES.some((sig) => sig.every((b, i) => head[i] === b))) return blob.arrayBuffer();
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to convert the image with');
    context.drawImage(bitmap, 0, 0);
    return await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
  } finally {
    bitmap.close();
  }
}

/** Picked images come as `blob:` addresses; stored ones as paths in the private file system. */
async function imageBytes(url: string): Promise<ArrayBuffer> {
  let blob: Blob;
  if (/^(blob|data|https?):/i.test(url)) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Could not read the image (${response.status})`);
    blob = await response.blob();
  } else {
    blob = await engineBlob(url.replace(/^file:\/\//, ''));
  }
  return decodableImage(blob);
}

/**
 * wllama wants image bytes in the message. Text-only part lists become plain text, which every
 * chat template reads; only user messages can carry images.
 */
export async function toWllamaMessage(message: EngineMessage): Promise<ChatCompletionMessage> {
  const { role, content } = message;
  if (typeof content === 'string') return { role, content };
  const text = content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('');
  if (role !== 'user' || !content.some((part) => part.type === 'image_url'))
    return { role, content: text };
  const parts: ChatCompletionMessageContent[] = [];
  for (const part of content) {
    parts.push(
      part.type === 'text' ? part : { type: 'image', data: await imageBytes(part.image_url.url) },
    );
  }
  return { role, content: parts };
}

// Picking a token image in the page: the user's file, decoded and drawn again at
// most 512 × 512, PNG kept as PNG and everything else as JPEG at quality 0.82.

import type { Files, PickedFile } from './files';

export const IMAGE_MAX_SIDE = 512;
const JPEG_QUALITY = 0.82;

export async function pickScaledImage(files: Files): Promise<PickedFile | null> {
  // Opened before any wait, while the page still holds the user's tap.
  const file = await files.open('image/*');
  if (!file) return null;
  const bitmap = await createImageBitmap(new Blob([file.bytes as Uint8Array<ArrayBuffer>]));
  const scale = Math.min(1, IMAGE_MAX_SIDE / bitmap.width, IMAGE_MAX_SIDE / bitmap.height);
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const png = file.name.toLowerCase().endsWith('.png');
  const blob = await canvas.convertToBlob(png ? { type: 'image/png' } : { type: 'image/jpeg', quality: JPEG_QUALITY });
  // The name follows the bytes, so the type read from it is true.
  const name = png ? file.name : `${file.name.replace(/\.[^./\\]*$/, '')}.jpg`;
  return { name, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

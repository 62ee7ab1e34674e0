// The camera for one picture, through a file input that asks for the back camera: it works in
// every mobile browser without a camera permission of the page's own. The picture is reduced and
// re-encoded as JPEG on the phone, so a 4 MB shot leaves as a few hundred kilobytes on a slow
// network.
import type { CapturedPhoto, PhotoCapture, PhotoCaptureOptions } from './ports';

// A browser without the input's "cancel" event says nothing when the camera is closed empty: the
// page getting its focus back with no picture a moment later means the same.
const _cancelAfterFocusMs = 3000;

/** Waits for the picture chosen in the input, or null when the camera was closed without one. */
function _pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      timer ??= setTimeout(() => finish(input.files?.[0] ?? null), _cancelAfterFocusMs);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

/** The size to draw a picture of `width` × `height` at, at most `maxWidth` wide. */
export function reducedSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

async function _reduce(file: File, options: PhotoCaptureOptions): Promise<CapturedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error("La photo n'a pas pu être lue.");
  }
  try {
    const size = reducedSize(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error("La photo n'a pas pu être préparée.");
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality));
    if (blob === null) throw new Error("La photo n'a pas pu être préparée.");
    return { name: 'photo.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}

export function createWebPhotoCapture(): PhotoCapture {
  return {
    takePhoto: async (options) => {
      if (typeof document === 'undefined') throw new Error("L'appareil photo n'est pas disponible.");
      const file = await _pickFile();
      return file === null ? null : _reduce(file, options);
    },
  };
}

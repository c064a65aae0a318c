// The image picker of a browser: a file input, and a canvas that scales each picture down to the width limit.
import type { ImagePickerPlugin, PickedImage } from '../definitions';

const JPEG_QUALITY = 0.85;

/**
 * The size a picture is scaled to: at most `maxWidth` wide with its aspect kept, never enlarged.
 * null when the picture is already narrow enough (or its size is unknown) and passes unchanged.
 */
export function targetSize(width: number, height: number, maxWidth: number): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0) || !(maxWidth > 0) || width <= maxWidth) return null;
  const target = Math.floor(maxWidth);
  return { width: target, height: Math.max(1, Math.round((height * target) / width)) };
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no picture'))), 'image/jpeg', JPEG_QUALITY);
  });
}

/** The picture as it is sent: scaled down when wider than `maxWidth`, otherwise the file itself. */
async function scaledPicture(file: Blob, maxWidth: number): Promise<Blob> {
  let picture;
  try {
    picture = await decode(file);
  } catch {
    // Not readable as a picture here: sent as chosen, and the service decides.
    return file;
  }
  try {
    const size = targetSize(picture.width, picture.height, maxWidth);
    if (!size) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    return await toJpeg(canvas);
  } catch {
    return file;
  } finally {
    picture.close();
  }
}

export function createWebImagePicker(): ImagePickerPlugin {
  return {
    pick({ limit, width }) {
      return new Promise<{ images: PickedImage[] }>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = limit > 1;
        input.hidden = true;
        let settled = false;
        // Some browsers report a cancel after a change, or a change with no files: the first report decides.
        const settle = () => {
          if (settled) return false;
          settled = true;
          input.remove();
          return true;
        };
        input.addEventListener('cancel', () => {
          if (settle()) resolve({ images: [] });
        });
        input.addEventListener('change', () => {
          if (!settle()) return;
          const files = [...(input.files ?? [])].slice(0, Math.max(0, limit));
          void Promise.all(files.map((file) => scaledPicture(file, width))).then(
            (pictures) => resolve({ images: pictures.map((picture) => ({ uri: URL.createObjectURL(picture) })) }),
            () => resolve({ images: [] }),
          );
        });
        // In the document, since some mobile browsers open no picker for a detached input.
        document.body.append(input);
        input.click();
      });
    },
  };
}

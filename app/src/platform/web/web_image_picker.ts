import { ImageDecodeError, type ImagePicker, type PickedImage } from '../ports';

/** The longest side the app stores for a picked picture. */
export const pickedImageMaxSide = 1024;

/** Longest side scaled down to `maxSide`, never up; at least one pixel each way. */
export function scaledSize(
  width: number,
  height: number,
  maxSide?: number,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!maxSide || longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes in the browser and re-encodes as JPEG, so whatever was picked, a plain JPEG is stored. */
export async function encodeJpeg(file: Blob, quality: number, maxSide?: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    throw new ImageDecodeError(`The picture cannot be decoded (${(error as Error)?.name ?? 'error'})`);
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas available');
    // JPEG has no transparency: transparent parts become black otherwise.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        quality / 100,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/** A file input limited to images, without `capture`, so phones offer the library rather than the camera. */
export class WebImagePicker implements ImagePicker {
  pickImage(options: {
    readonly imageQuality: number;
    readonly maxSide?: number;
  }): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(
          file && {
            name: file.name,
            read: async () => ({
              data: await encodeJpeg(file, options.imageQuality, options.maxSide),
              contentType: 'image/jpeg',
            }),
          },
        );
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}

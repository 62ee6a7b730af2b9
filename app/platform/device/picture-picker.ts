// The photo album picker in the browser: a hidden file input. The picked file is decoded, turned upright,
// scaled and encoded again, so that what the app uploads is the small JPEG it asked for and not whatever
// the album holds.
export interface PictureOptions {
  /** Encoder quality, 1 to 100. */
  quality: number;
  destinationType: 'file';
  sourceType: 'album' | 'camera';
  encodingType: 'jpeg' | 'png';
  mediaType: 'picture';
  /** The browser offers no editing step; accepted for the callers' sake. */
  allowEdit: boolean;
  correctOrientation: boolean;
  targetWidth?: number;
  targetHeight?: number;
}

export const PICTURE_INPUT_ID = 'device-picture-input';
export const NO_IMAGE_SELECTED = 'No Image Selected';

interface PendingPick {
  resolve: (address: string) => void;
  reject: (error: Error) => void;
  options: PictureOptions;
}

let pendingPick: PendingPick | null = null;

function findPictureInput(): HTMLInputElement {
  const existing = document.getElementById(PICTURE_INPUT_ID);
  if (existing instanceof HTMLInputElement) return existing;
  const input = document.createElement('input');
  input.type = 'file';
  input.id = PICTURE_INPUT_ID;
  input.accept = 'image/*';
  input.hidden = true;
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  input.addEventListener('change', () => {
    const file = input.files?.[0] ?? null;
    // Cleared so that picking the same file again still reports a change.
    input.value = '';
    settlePick(file);
  });
  input.addEventListener('cancel', () => settlePick(null));
  document.body.append(input);
  return input;
}

function settlePick(file: File | null): void {
  const pick = pendingPick;
  pendingPick = null;
  if (!pick) return;
  if (!file) {
    pick.reject(new Error(NO_IMAGE_SELECTED));
    return;
  }
  encodePicture(file, pick.options).then(pick.resolve, (error: unknown) =>
    pick.reject(error instanceof Error ? error : new Error(String(error))),
  );
}

/**
 * Lets the user pick one picture; resolves with a blob: address of the re-encoded picture. A cancel, or a
 * newer pick started before this one ended, rejects with "No Image Selected".
 */
export function pickPicture(options: PictureOptions): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const input = findPictureInput();
    if (options.sourceType === 'camera') input.setAttribute('capture', 'environment');
    else input.removeAttribute('capture');
    const earlier = pendingPick;
    pendingPick = { resolve, reject, options };
    earlier?.reject(new Error(NO_IMAGE_SELECTED));
    input.click();
  });
}

/** Size that fits `target` (either side optional), keeping proportions and never enlarging. */
export function fitPictureSize(
  width: number,
  height: number,
  targetWidth?: number,
  targetHeight?: number,
): { width: number; height: number } {
  const scales = [1];
  if (targetWidth && targetWidth > 0) scales.push(targetWidth / width);
  if (targetHeight && targetHeight > 0) scales.push(targetHeight / height);
  const scale = Math.min(...scales);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Decoded = { source: CanvasImageSource; width: number; height: number; release: () => void };

async function decodePicture(file: Blob, correctOrientation: boolean): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, {
        imageOrientation: correctOrientation ? 'from-image' : 'none',
      });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // Some engines decode less through createImageBitmap than through an image element: try that too.
    }
  }
  const address = URL.createObjectURL(file);
  try {
    const image = new Image();
    if (!correctOrientation) image.style.setProperty('image-orientation', 'none');
    image.src = address;
    await image.decode();
    if (image.naturalWidth === 0 || image.naturalHeight === 0) throw new Error('no picture in the file');
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => {} };
  } finally {
    URL.revokeObjectURL(address);
  }
}

async function encodePicture(file: File, options: PictureOptions): Promise<string> {
  let decoded: Decoded;
  try {
    decoded = await decodePicture(file, options.correctOrientation);
  } catch {
    throw new Error(`The picked file "${file.name}" is not a picture that can be read`);
  }
  try {
    const size = fitPictureSize(decoded.width, decoded.height, options.targetWidth, options.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This device cannot draw pictures');
    const type = options.encodingType === 'png' ? 'image/png' : 'image/jpeg';
    if (type === 'image/jpeg') {
      // JPEG has no transparency: transparent parts become white instead of black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
    }
    context.drawImage(decoded.source, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(1, options.quality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    if (!blob) throw new Error('The picture could not be encoded');
    return URL.createObjectURL(blob);
  } finally {
    decoded.release();
  }
}

/** Forgets a pick that is under way and the picker input. For tests. */
export function forgetPicturePick(): void {
  pendingPick = null;
  document.getElementById(PICTURE_INPUT_ID)?.remove();
}

/** What the account tab asks of the gallery: one image, made small before it is cropped. */
export interface ImagePickerOptions {
  maximumImagesCount: number;
  width: number;
  height: number;
  /** 0 to 100. */
  quality: number;
}

/** The phone's image gallery. */
export interface ImagePicker {
  /**
   * The address of the picked image (usable as an image source on this page), or null when
   * the user picked nothing. Rejects when the image cannot be read.
   */
  pick(options: ImagePickerOptions): Promise<string | null>;
}

/** The largest size within the bounds that keeps the image's shape; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  bounds: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, bounds.width / width, bounds.height / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    doc.body.appendChild(input);
    input.click();
  });
}

/** A file input; the picked image is redrawn on a canvas at the asked size and quality. */
export function webImagePicker(doc: Document = document): ImagePicker {
  return {
    async pick(options) {
      const file = await chooseFile(doc);
      if (!file) return null;
      const bitmap = await createImageBitmap(file);
      const size = fitWithin(bitmap.width, bitmap.height, options);
      const canvas = doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      bitmap.close();
      return canvas.toDataURL('image/jpeg', options.quality / 100);
    },
  };
}

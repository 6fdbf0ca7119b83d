/*
 * Opens the system gallery and answers with the first picked photo's address, or null when the
 * user backs out or nothing comes back.
 */
import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import type { ImagePicker } from './image-picker';

function isCancel(failure: unknown): boolean {
  // Anything can be thrown, so null or undefined becomes an empty object and counts as a failure,
  // not a cancel.
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === CameraErrorCode.ChooseMediaCancelled ||
    (typeof message === 'string' && /cancel/i.test(message))
  );
}

/** The system's photo picker, which scales and compresses the image itself. */
export const nativeImagePicker: ImagePicker = {
  async pick(options) {
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: options.maximumImagesCount > 1,
        limit: options.maximumImagesCount,
        targetWidth: options.width,
        targetHeight: options.height,
        quality: options.quality,
      });
      return results[0]?.webPath ?? null;
    } catch (failure) {
      if (isCancel(failure)) return null;
      // Other failures go on to the caller, so null keeps meaning that nothing was picked.
      throw failure;
    }
  },
};

/** A square selection over an image, giving the selected part as a small image. */
export interface ImageCropper {
  /**
   * Shows the image at `source` inside `container` under a square selection, and hands each
   * new result (a `size` × `size` image as a data URI) to `onResult` while the selection is
   * moved or resized. Settles with the function that takes the cropper away.
   */
  open(
    container: HTMLElement,
    source: string,
    size: number,
    onResult: (dataUri: string) => void,
  ): Promise<() => void>;
}

/** Its code, and cropperjs with it, fetched only when a crop view opens. */
export const imageCropper: ImageCropper = {
  async open(...args) {
    const { cropperView } = await import('./cropper-view');
    return cropperView.open(...args);
  },
};

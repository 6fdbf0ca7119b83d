import Cropper from 'cropperjs';
import type { ImageCropper } from './image-cropper';

const TEMPLATE =
  '<cropper-canvas background>' +
  '<cropper-image></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-selection aspect-ratio="1" initial-coverage="0.8" movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle>' +
  '<cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle>' +
  '<cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

/**
 * Settles once the element takes room on the page. A crop view is mounted before its modal
 * is shown (it may wait for another overlay to leave), and cropperjs sizes its selection from
 * the canvas it finds at the start: at zero size the selection stays zero.
 */
function hasRoom(element: HTMLElement): Promise<void> {
  const sized = () => element.clientWidth > 0 && element.clientHeight > 0;
  if (sized()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new ResizeObserver(() => {
      if (!sized()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(element);
  });
}

/** cropperjs 2 under a square selection, on the web and on a phone alike. */
export const cropperView: ImageCropper = {
  async open(container, source, size, onResult) {
    await hasRoom(container);
    const image = new Image();
    image.src = source;
    const cropper = new Cropper(image, { container, template: TEMPLATE });
    const selection = cropper.getCropperSelection();
    let gone = false;
    const render = async () => {
      if (gone || !selection) return;
      const canvas = await selection.$toCanvas({ width: size, height: size });
      if (!gone) onResult(canvas.toDataURL('image/png'));
    };
    // The selection announces a change before it takes the new place and size.
    selection?.addEventListener('change', () => queueMicrotask(() => void render()));
    await cropper.getCropperImage()?.$ready();
    await render();
    return () => {
      gone = true;
      cropper.destroy();
    };
  },
};

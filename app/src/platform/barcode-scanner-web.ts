import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The decoder is served by our own build: left alone, the polyfill fetches it from a CDN.
setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? readerWasmUrl : prefix + path,
});

const VIEW_STYLE = 'position:fixed;inset:0;z-index:100000;background:#000;';
const VIDEO_STYLE = 'width:100%;height:100%;object-fit:cover;';
const CANCEL_STYLE =
  'position:absolute;left:50%;bottom:calc(32px + env(safe-area-inset-bottom));' +
  'transform:translateX(-50%);padding:12px 36px;font-size:17px;border:0;' +
  'border-radius:24px;background:rgba(255,255,255,.9);color:#222;';

interface ScanView {
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  remove(): void;
}

function openScanView(doc: Document): ScanView {
  const view = doc.createElement('div');
  view.className = 'barcode-scan-view';
  view.setAttribute('style', VIEW_STYLE);
  // Over the whole app, so a screen reader is told it is in the scan and nowhere else.
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-label', '扫一扫');
  const video = doc.createElement('video');
  video.setAttribute('style', VIDEO_STYLE);
  video.muted = true;
  video.playsInline = true;
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.setAttribute('style', CANCEL_STYLE);
  view.append(video, cancel);
  doc.body.append(view);
  cancel.focus();
  return { video, cancel, remove: () => view.remove() };
}

/** Settles with null once the user taps "取消", presses Escape or goes back. */
function untilCancelled(doc: Document, view: ScanView, signal: AbortSignal): Promise<null> {
  return new Promise((resolve) => {
    const cancel = () => resolve(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
    };
    view.cancel.addEventListener('click', cancel, { signal });
    doc.addEventListener('keydown', onKey, { signal });
    doc.defaultView?.addEventListener('hashchange', cancel, { signal });
  });
}

/** The first QR code the video shows; gives up quietly once `signal` aborts. */
async function firstCode(video: HTMLVideoElement, signal: AbortSignal): Promise<string | null> {
  await video.play();
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  while (!signal.aborted) {
    const [code] = await detector.detect(video);
    if (code) return code.rawValue;
    await new Promise((next) => requestAnimationFrame(next));
  }
  return null;
}

/** Looks at the camera until a QR code shows or the user taps "取消". */
export async function scanWithCamera(doc: Document = document): Promise<string | null> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
  const view = openScanView(doc);
  const stop = new AbortController();
  try {
    view.video.srcObject = stream;
    // Listening starts with the view: the video may take a while to play, and the
    // button is there to be tapped from the first moment.
    return await Promise.race([
      untilCancelled(doc, view, stop.signal),
      firstCode(view.video, stop.signal),
    ]);
  } finally {
    stop.abort();
    for (const track of stream.getTracks()) track.stop();
    view.remove();
  }
}

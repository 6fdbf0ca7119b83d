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
  return { video, cancel, remove: () => view.remove() };
}

/** Looks at the camera until a QR code shows or the user taps "取消". */
export async function scanWithCamera(doc: Document = document): Promise<string | null> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
  const view = openScanView(doc);
  let stopListening = () => undefined as void;
  try {
    view.video.srcObject = stream;
    await view.video.play();
    const detector = new BarcodeDetector({ formats: ['qr_code'] });
    return await new Promise<string | null>((resolve, reject) => {
      let done = false;
      const cancel = () => {
        done = true;
        resolve(null);
      };
      view.cancel.addEventListener('click', cancel);
      // Going back or pressing Escape leaves the scan as the button does.
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') cancel();
      };
      doc.addEventListener('keydown', onKey);
      doc.defaultView?.addEventListener('hashchange', cancel, { once: true });
      stopListening = () => {
        doc.removeEventListener('keydown', onKey);
        doc.defaultView?.removeEventListener('hashchange', cancel);
      };
      const look = async (): Promise<void> => {
        if (done) return;
        try {
          const [code] = await detector.detect(view.video);
          if (done) return;
          if (code) {
            done = true;
            resolve(code.rawValue);
            return;
          }
        } catch (failure) {
          done = true;
          reject(failure instanceof Error ? failure : new Error(String(failure)));
          return;
        }
        requestAnimationFrame(() => void look());
      };
      void look();
    });
  } finally {
    stopListening();
    for (const track of stream.getTracks()) track.stop();
    view.remove();
  }
}

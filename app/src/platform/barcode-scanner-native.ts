import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';

/** The plugin rejects a scan the user backs out of; that is a cancel, not a failure. */
function isCancel(failure: unknown): boolean {
  return failure instanceof Error && /cancel/i.test(failure.message);
}

/**
 * Android scans with a Google Play module that a phone may not have yet: this scan fails,
 * and the module is fetched for the next one. iOS scans with the camera, which needs leave.
 */
async function readyToScan(): Promise<void> {
  if (Capacitor.getPlatform() === 'android') {
    const { available } = await MlKitScanner.isGoogleBarcodeScannerModuleAvailable();
    if (available) return;
    await MlKitScanner.installGoogleBarcodeScannerModule();
    throw new Error('the barcode scanner is being installed');
  }
  const { camera } = await MlKitScanner.requestPermissions();
  if (camera !== 'granted' && camera !== 'limited') throw new Error('no camera permission');
}

export async function scanWithMlKit(): Promise<string | null> {
  await readyToScan();
  try {
    const { barcodes } = await MlKitScanner.scan({ formats: [BarcodeFormat.QrCode] });
    return barcodes[0]?.rawValue ?? null;
  } catch (failure) {
    if (isCancel(failure)) return null;
    throw failure;
  }
}

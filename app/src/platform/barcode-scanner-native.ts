import { BarcodeFormat, BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';

/** The plugin rejects a scan the user backs out of; that is a cancel, not a failure. */
function isCancel(failure: unknown): boolean {
  return failure instanceof Error && /cancel/i.test(failure.message);
}

export async function scanWithMlKit(): Promise<string | null> {
  try {
    const { barcodes } = await MlKitScanner.scan({ formats: [BarcodeFormat.QrCode] });
    return barcodes[0]?.rawValue ?? null;
  } catch (failure) {
    if (isCancel(failure)) return null;
    throw failure;
  }
}

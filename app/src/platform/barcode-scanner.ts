/** The phone's barcode scanner. */
export interface BarcodeScanner {
  /**
   * The text of the first QR code seen, or null when the user cancels. Rejects when the
   * scanner cannot run (no camera, permission refused).
   */
  scan(): Promise<string | null>;
}

/** The camera in a full-screen view; its code and the decoder load at the first scan. */
export const webBarcodeScanner: BarcodeScanner = {
  async scan() {
    const { scanWithCamera } = await import('./barcode-scanner-web');
    return scanWithCamera();
  },
};

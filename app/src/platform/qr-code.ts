/** Makes the QR code of a text as an image. */
export interface QrCodeGenerator {
  /** The image as a "data:image/png;base64,..." address. */
  toDataUrl(text: string): Promise<string>;
}

/** The same on a phone and in a browser; the library loads at the first code made. */
export const qrCodeGenerator: QrCodeGenerator = {
  async toDataUrl(text) {
    const { toDataURL } = await import('qrcode');
    return toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 256 });
  },
};

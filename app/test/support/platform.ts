import type { BarcodeScanner } from '../../src/platform/barcode-scanner';
import type { PlatformServices } from '../../src/platform/services';

/** Platform services for a controller test: the ones given; any other one fails loudly when used. */
export function fakePlatform(given: Partial<PlatformServices>): PlatformServices {
  return new Proxy(given, {
    get(target, key) {
      if (key in target) return target[key as keyof PlatformServices];
      if (key === 'then') return undefined;
      throw new Error(`the test gave no platform service "${String(key)}"`);
    },
  }) as PlatformServices;
}

/** What one scan ends with: a text, a cancel (null), or a scanner failure. */
export type ScanOutcome = string | null | Error;

/** A scanner that answers each scan with the next outcome and counts the scans. */
export function scriptedScanner(...outcomes: ScanOutcome[]): BarcodeScanner & { scans: number } {
  const scanner = {
    scans: 0,
    async scan(): Promise<string | null> {
      scanner.scans += 1;
      const outcome = outcomes.shift();
      if (outcome === undefined) throw new Error('the test planned no more scans');
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  return scanner;
}

import type { ScannedCode } from '../code_scanner';

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly ScannedCode[]>;
}

interface NativeBarcodeDetectorClass {
  new (): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let loading: Promise<CodeDetector> | null = null;

/**
 * The browser's BarcodeDetector where it reads codes, else the zxing-wasm polyfill, loaded only
 * now so that the decoder stays out of the start-up bundle. Its wasm is served by the application.
 */
export function loadCodeDetector(): Promise<CodeDetector> {
  loading ??= createCodeDetector().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

async function createCodeDetector(): Promise<CodeDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  // Some desktop builds expose the class but support no format at all.
  if (Native !== undefined && (await Native.getSupportedFormats().catch(() => [])).length > 0) return new Native();
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } });
  return new BarcodeDetector();
}

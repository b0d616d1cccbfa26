// Loaded only by a dynamic import from the scanner, so the decoder and its wasm file are fetched
// the first time a scan screen opens, and never by browsers that have their own BarcodeDetector.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DetectedBarcode, FrameDecoder } from './scan_types';

let ready: Promise<unknown> | null = null;

function prepare(): Promise<unknown> {
  // Without the override the module fetches its wasm from a public CDN; ours is part of the build
  // (and of the offline precache), so scanning works with the network off.
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
    },
    fireImmediately: true,
  }).catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready;
}

export async function createZxingDecoder(): Promise<FrameDecoder> {
  await prepare();
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  return {
    async decode(video) {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w === 0 || h === 0) return [];
      canvas ??= document.createElement('canvas');
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
        context = null;
      }
      context ??= canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) return [];
      context.drawImage(video, 0, 0, w, h);
      // An empty format list asks for every format this decoder knows.
      const results = await readBarcodes(context.getImageData(0, 0, w, h), { formats: [] });
      return results
        .filter((r) => r.isValid)
        .map((r): DetectedBarcode => ({ rawValue: r.text, format: r.format }));
    },
  };
}

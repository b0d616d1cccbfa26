import type { DetectedBarcode, FrameDecoder, ScanCapture } from './scan_types';

export type { DetectedBarcode, FrameDecoder, ScanCapture } from './scan_types';

/** The handle on the camera scanner a screen holds from its opening to its closing. */
export interface ScannerController {
  /** Opens the back camera into `video` and reports each new detection to `onDetect`. */
  start(video: HTMLVideoElement, onDetect: (capture: ScanCapture) => void): Promise<void>;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  /** Stops every camera track and the detection loop; the controller is dead afterwards. */
  release(): void;
}

/**
 * Drops a detection that repeats the codes of the one reported before it, so one barcode held in
 * front of the camera is reported once rather than at every frame.
 */
export class RepeatFilter {
  private last: string | null = null;

  accept(barcodes: readonly DetectedBarcode[]): boolean {
    if (barcodes.length === 0) return false;
    const key = JSON.stringify(barcodes.map((b) => b.rawValue));
    if (key === this.last) return false;
    this.last = key;
    return true;
  }
}

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string | null; format?: string }[]>;
}
interface NativeDetectorClass {
  new (options?: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Ctor = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Ctor === undefined) return null;
  try {
    const formats = await Ctor.getSupportedFormats();
    if (formats.length === 0) return null;
    const detector = new Ctor({ formats });
    return {
      async decode(video) {
        const found = await detector.detect(video);
        return found.map((b) => ({ rawValue: b.rawValue ?? null, format: b.format ?? '' }));
      },
    };
  } catch {
    // A detector that exists but cannot be built (no format support on this device): fall back.
    return null;
  }
}

/** The browser's own detector where it exists, else the decoder shipped with the app. */
export async function loadDecoder(): Promise<FrameDecoder> {
  const native = await nativeDecoder();
  if (native !== null) return native;
  const { createZxingDecoder } = await import('./zxing_decoder');
  return createZxingDecoder();
}

// Time between two decodes; a frame takes a few milliseconds, so this keeps the phone cool
// without making the cashier wait.
const FRAME_INTERVAL_MS = 100;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

export interface ScannerDeps {
  media: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  loadDecoder: () => Promise<FrameDecoder>;
}

export function createScanner(deps?: Partial<ScannerDeps>): ScannerController {
  const media = deps?.media ?? navigator.mediaDevices;
  const load = deps?.loadDecoder ?? loadDecoder;
  const repeats = new RepeatFilter();
  let released = false;
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let torchOn = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Opening, torch and camera switch run one after the other: a tap while the camera is still
  // opening must not open a second camera beside it (the first would stay on, never stopped),
  // and two quick torch taps must read the state the first one left.
  let queue: Promise<void> = Promise.resolve();
  const serial = (op: () => Promise<void>): Promise<void> => {
    const done = queue.then(op);
    queue = done.catch(() => undefined);
    return done;
  };

  const stopStream = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
  };

  const open = async (constraints: MediaTrackConstraints): Promise<void> => {
    const next = await media.getUserMedia({ video: constraints, audio: false });
    // The screen may have gone while the camera was opening: never leave that camera on.
    if (released) {
      next.getTracks().forEach((t) => t.stop());
      return;
    }
    stream = next;
    if (video !== null) {
      video.srcObject = next;
      await video.play().catch(() => undefined);
    }
  };

  const track = (): MediaStreamTrack | undefined => stream?.getVideoTracks()[0];

  return {
    async start(target, onDetect) {
      video = target;
      target.muted = true;
      target.playsInline = true;
      // The fake and many desktop cameras report no facing mode: `ideal` falls back to any camera
      // where `exact` would fail.
      await serial(() => open({ facingMode: { ideal: 'environment' } }));
      if (released) return;
      const decoder = await load();
      const tick = async () => {
        timer = null;
        if (released) return;
        const v = video;
        if (v !== null && v.readyState >= 2) {
          try {
            const barcodes = await decoder.decode(v);
            if (!released && repeats.accept(barcodes)) onDetect({ barcodes });
          } catch {
            // A frame that cannot be read (camera switching, size change) is skipped.
          }
        }
        if (!released) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
      };
      void tick();
    },

    toggleTorch() {
      return serial(async () => {
        const t = track();
        if (released || t === undefined || typeof t.getCapabilities !== 'function') return;
        const caps = t.getCapabilities() as TorchCapabilities;
        if (caps.torch !== true) return;
        const want = !torchOn;
        await t.applyConstraints({ advanced: [{ torch: want } as MediaTrackConstraintSet] });
        torchOn = want;
      });
    },

    switchCamera() {
      return serial(async () => {
        if (released) return;
        const devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
        if (devices.length < 2) return;
        const current = track()?.getSettings().deviceId;
        const at = devices.findIndex((d) => d.deviceId === current);
        const next = devices[(at + 1) % devices.length]!;
        // Some phones cannot hold two cameras open: close this one before opening the next.
        stopStream();
        torchOn = false;
        try {
          await open({ deviceId: { exact: next.deviceId } });
        } catch (e) {
          if (current !== undefined) await open({ deviceId: { exact: current } });
          throw e;
        }
      });
    },

    release() {
      released = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      stopStream();
      if (video !== null) video.srcObject = null;
      video = null;
    },
  };
}

/*
 * Drives the scanner without a camera, using a fake media source, video element and decoder passed
 * in as dependencies. The fake camera records the constraints it was asked for and the tracks it
 * handed out, and the tests judge the scanner mainly by those two lists. Openings can be held
 * back, which lets a test tap or release while a camera is still pending. Detection reschedules
 * itself by timer until the scanner is released, so each scanner test releases its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RepeatFilter, createScanner } from './scanner';
import type { DetectedBarcode, FrameDecoder, ScanCapture } from './scanner';

const code = (rawValue: string | null): DetectedBarcode => ({ rawValue, format: 'EAN-13' });

describe('RepeatFilter', () => {
  it('drops a detection that repeats the codes of the one reported before it', () => {
    const filter = new RepeatFilter();
    const seen = [
      [code('A')],
      [code('A')],
      [],
      [code('A')],
      [code('B')],
      [code('A'), code('B')],
      [code('A'), code('B')],
      [code('A')],
    ].map((b) => filter.accept(b));
    // The empty frame is refused but does not clear the remembered codes, so the "A" after it is
    // still a repeat. "A" alone after "A", "B" counts as new because the whole list of codes is
    // compared.
    expect(seen).toEqual([true, false, false, false, true, true, false, true]);
  });
});

class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  constructor(
    readonly deviceId: string,
    private readonly torch: boolean,
  ) {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
  /**
   * Without a `torch` entry the scanner returns before applying constraints, so `constraints`
   * stays empty.
   */
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  applyConstraints(c: unknown) {
    this.constraints.push(c);
    return Promise.resolve();
  }
}

/**
 * The first entry of `devices` plays the back camera: it answers a request that names no exact id.
 */
function fakeCamera(opts: { torch?: boolean; devices?: string[] } = {}) {
  const devices = opts.devices ?? ['back', 'front'];
  const asked: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  let hold: Promise<void> = Promise.resolve();
  const media = {
    getUserMedia: async (c: MediaStreamConstraints) => {
      asked.push(c);
      // The request is recorded before this wait and the track created after it, so a held opening
      // shows in `asked` but not yet in `tracks`.
      await hold;
      const v = c.video as MediaTrackConstraints;
      const exact = (v.deviceId as { exact?: string } | undefined)?.exact;
      const track = new FakeTrack(exact ?? devices[0]!, opts.torch ?? false);
      tracks.push(track);
      return {
        // Both getters give the same track object, so a stop made through one is visible to the
        // test in `tracks`.
        getTracks: () => [track],
        getVideoTracks: () => [track],
      } as unknown as MediaStream;
    },
    enumerateDevices: () =>
      Promise.resolve(
        devices.map((deviceId) => ({ kind: 'videoinput', deviceId }) as MediaDeviceInfo),
      ),
  };
  return {
    media,
    asked,
    tracks,
    holdOpening(until: Promise<void>) {
      hold = until;
    },
  };
}

function fakeVideo() {
  // A `readyState` of 4 passes the scanner's check for at least 2, so decoding starts on the first
  // tick.
  return {
    readyState: 4,
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    play: () => Promise.resolve(),
  } as unknown as HTMLVideoElement;
}

/** A decoder that reads the frames of a script, one per decode, then nothing. */
function scriptedDecoder(frames: DetectedBarcode[][]): FrameDecoder {
  // `shift` consumes the caller's array. Once it is empty each decode gives no codes, which the
  // repeat filter ignores.
  return { decode: () => Promise.resolve(frames.shift() ?? []) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('createScanner', () => {
  it('opens the back camera first and reports each new detection once', async () => {
    vi.useFakeTimers();
    const cam = fakeCamera();
    const frames = [[code('A')], [code('A')], [], [code('B')], [code('B')]];
    const scanner = createScanner({
      media: cam.media,
      loadDecoder: () => Promise.resolve(scriptedDecoder(frames)),
    });
    const reports: ScanCapture[] = [];
    const video = fakeVideo();
    await scanner.start(video, (c) => reports.push(c));
    // The first decode runs at once and the next ones every 100 ms, so the five frames are used up
    // by about 400 ms and the remaining ticks read nothing.
    await vi.advanceTimersByTimeAsync(1000);

    expect(cam.asked[0]).toEqual({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(video.srcObject).not.toBeNull();
    expect(reports.map((r) => r.barcodes.map((b) => b.rawValue))).toEqual([['A'], ['B']]);

    scanner.release();
    expect(cam.tracks.every((t) => t.stopped)).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  it('switches to the next camera by its id, closing the one in use first', async () => {
    const cam = fakeCamera({ devices: ['back', 'front'] });
    const scanner = createScanner({
      media: cam.media,
      loadDecoder: () => Promise.resolve(scriptedDecoder([])),
    });
    await scanner.start(fakeVideo(), () => undefined);
    await scanner.switchCamera();
    await scanner.switchCamera();
    // The first request, made by `start`, is skipped. With two cameras the index goes from 0 to (0
    // + 1) % 2 = 1, then from 1 to (1 + 1) % 2 = 0, back to the first.
    expect(cam.asked.slice(1).map((c) => c.video)).toEqual([
      { deviceId: { exact: 'front' } },
      { deviceId: { exact: 'back' } },
    ]);
    // Three openings made three tracks; only the one opened last may still be running.
    expect(cam.tracks.map((t) => t.stopped)).toEqual([true, true, false]);
    scanner.release();
  });

  it.each([
    [true, [{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]],
    [false, []],
  ])('with torch support %s toggles the torch through the track', async (torch, expected) => {
    const cam = fakeCamera({ torch });
    const scanner = createScanner({
      media: cam.media,
      loadDecoder: () => Promise.resolve(scriptedDecoder([])),
    });
    await scanner.start(fakeVideo(), () => undefined);
    await scanner.toggleTorch();
    await scanner.toggleTorch();
    expect(cam.tracks[0]!.constraints).toEqual(expected);
    scanner.release();
  });

  it('reads the torch state the previous tap left, however quickly the taps come', async () => {
    const cam = fakeCamera({ torch: true });
    const scanner = createScanner({
      media: cam.media,
      loadDecoder: () => Promise.resolve(scriptedDecoder([])),
    });
    await scanner.start(fakeVideo(), () => undefined);
    // The taps are sent without waiting in between. If each read the torch state straight away,
    // all three would ask for `true`; queued, they alternate.
    await Promise.all([scanner.toggleTorch(), scanner.toggleTorch(), scanner.toggleTorch()]);
    expect(cam.tracks[0]!.constraints).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
      { advanced: [{ torch: true }] },
    ]);
    scanner.release();
  });

  it('keeps one camera on when the switch is tapped while the first one is still opening', async () => {
    const cam = fakeCamera({ devices: ['back', 'front'] });
    let open: () => void = () => undefined;
    // The promise executor runs synchronously, so `open` already holds the real resolver when it
    // is called below.
    cam.holdOpening(new Promise((resolve) => (open = resolve)));
    const scanner = createScanner({
      media: cam.media,
      loadDecoder: () => Promise.resolve(scriptedDecoder([])),
    });
    const started = scanner.start(fakeVideo(), () => undefined);
    // Queued behind the opening, the switch lists the cameras only once the first is on, and so
    // finds "back" as the current one.
    const switched = scanner.switchCamera();
    open();
    await Promise.all([started, switched]);

    expect(cam.tracks.map((t) => [t.deviceId, t.stopped])).toEqual([
      ['back', true],
      ['front', false],
    ]);
    scanner.release();
    expect(cam.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('stops a camera that finishes opening after the screen has gone', async () => {
    const cam = fakeCamera();
    let open: () => void = () => undefined;
    cam.holdOpening(new Promise((resolve) => (open = resolve)));
    const load = vi.fn(() => Promise.resolve(scriptedDecoder([])));
    const scanner = createScanner({ media: cam.media, loadDecoder: load });
    const started = scanner.start(fakeVideo(), () => undefined);
    // No stream exists yet, so `release` has nothing to stop; the opening itself must stop its
    // track when it sees the scanner released.
    scanner.release();
    open();
    await started;
    expect(cam.tracks).toHaveLength(1);
    expect(cam.tracks[0]!.stopped).toBe(true);
    // `start` checks for the release again before loading, so no decoder is fetched for a screen
    // that has gone.
    expect(load).not.toHaveBeenCalled();
  });
});

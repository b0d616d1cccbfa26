/** One code seen in a camera frame. `rawValue` may be missing or empty. */
export interface DetectedBarcode {
  readonly rawValue: string | null;
  readonly format: string;
}

/** One detection, as reported to the scan screen: the codes of one frame, in decoder order. */
export interface ScanCapture {
  readonly barcodes: readonly DetectedBarcode[];
}

/** Reads the codes in the current frame of a playing video. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

// The camera and a QR reader: getUserMedia for the picture, the platform's BarcodeDetector where it
// reads QR codes, otherwise the jsQR decoder bundled with the app (loaded only when a scan starts).

/** Why the camera could not be used. */
export type CameraFailure = 'denied' | 'noCamera' | 'unsupported' | 'failed';

export class CameraError extends Error {
  constructor(readonly reason: CameraFailure) {
    super(`Camera unavailable: ${reason}`);
    this.name = 'CameraError';
  }
}

function _failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'noCamera';
    case 'TypeError':
      return 'unsupported';
    default:
      return 'failed';
  }
}

/** Opens a camera, the one facing away from the user where there is a choice. Throws CameraError. */
export async function openCamera(): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (media?.getUserMedia === undefined) throw new CameraError('unsupported');
  try {
    return await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  } catch (e) {
    throw new CameraError(_failureOf(e));
  }
}

export function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Reads the QR code in the video's current frame: its text, or null when none is seen. */
export type QrReader = (video: HTMLVideoElement) => Promise<string | null>;

interface _DetectedBarcode {
  readonly rawValue: string;
}
interface _BarcodeDetector {
  detect(source: CanvasImageSource): Promise<_DetectedBarcode[]>;
}
interface _BarcodeDetectorClass {
  new (options: { formats: string[] }): _BarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function _platformReader(): Promise<QrReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: _BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => {
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
      const codes = await detector.detect(video);
      return codes.length > 0 ? codes[0].rawValue : null;
    };
  } catch {
    return null;
  }
}

/** Longest side a frame is scaled to for jsQR: enough for a code that fills part of the picture. */
const _decodeSize = 640;

async function _bundledReader(): Promise<QrReader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new CameraError('unsupported');
  return async (video) => {
    const { videoWidth: width, videoHeight: height } = video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0) return null;
    const scale = Math.min(1, _decodeSize / Math.max(width, height));
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
    return code === null ? null : code.data;
  };
}

/** The best reader this device has. */
export async function createQrReader(): Promise<QrReader> {
  return (await _platformReader()) ?? (await _bundledReader());
}

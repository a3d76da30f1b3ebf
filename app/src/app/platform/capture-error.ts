/** Failure codes of the camera and the media capture pieces. */
export const CaptureErrorCode = {
  INTERNAL: 0,
  BUSY: 1,
  CANCELLED: 3,
  PERMISSION_DENIED: 4,
  NOT_SUPPORTED: 20,
} as const;

/**
 * A failure of a capture facility: its numeric code and, for the device log, what happened. It has no
 * message text of its own: the notice shown to the user is chosen by the code.
 */
export interface CaptureError {
  code: number;
  detail: string;
}

export function captureError(code: number, detail: string): CaptureError {
  return { code, detail };
}

export function isCaptureError(value: unknown): value is CaptureError {
  return typeof value === 'object' && value !== null && typeof (value as CaptureError).code === 'number';
}

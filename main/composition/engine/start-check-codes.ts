// Codes of the start checks' refusals: the error dialog diagnoses a task
// that failed before FFmpeg ran by its code, never by the refusal's text.

export const StartCheckCode = {
  FileMissing: 'START_FILE_MISSING',
  AccessDenied: 'START_ACCESS_DENIED',
  InvalidMedia: 'START_INVALID_MEDIA',
  StreamMissing: 'START_STREAM_MISSING',
  ProbeTimedOut: 'START_PROBE_TIMED_OUT',
  DiskFull: 'START_DISK_FULL',
  OutputFolder: 'START_OUTPUT_FOLDER',
  SubtitleUnreadable: 'START_SUBTITLE_UNREADABLE',
  MaterialUnregistered: 'START_MATERIAL_UNREGISTERED',
  SegmentOutOfRange: 'START_SEGMENT_OUT_OF_RANGE',
} as const;
export type StartCheckCode = (typeof StartCheckCode)[keyof typeof StartCheckCode];

/** Why a task may not start: the user's text and the code code reads. */
export interface StartRefusal {
  message: string;
  code: StartCheckCode;
}

export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'restricted'
  | 'limited'
  | 'permanentlyDenied'
  | 'provisional';

/** The runtime permission service, for the microphone. */
export interface MicrophonePermission {
  /** Asks for the microphone; resolves with its status, or undefined when there is none to report. */
  request(): Promise<PermissionStatus | undefined>;
}

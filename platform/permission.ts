import { afterNextPaint, type FrameScope } from './paint.ts';

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The runtime permission service, for the microphone. */
export interface MicrophonePermission {
  /** Asks for the microphone; resolves with its status, or undefined when there is none to report. */
  request(): Promise<PermissionStatus | undefined>;
}

interface MediaDevicesLike {
  getUserMedia(constraints: { audio: true }): Promise<{ getTracks(): readonly { stop(): void }[] }>;
}

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ readonly state: string }>;
}

/** What the permission request reads from the page: `window`, or a stand-in. */
export interface MicrophoneScope extends FrameScope {
  readonly isSecureContext: boolean;
  readonly navigator: {
    readonly mediaDevices?: MediaDevicesLike | undefined;
    readonly permissions?: PermissionsLike | undefined;
  };
}

type RequestOutcome = 'granted' | 'denied' | undefined;

async function requestMicrophone(mediaDevices: MediaDevicesLike): Promise<RequestOutcome> {
  try {
    const stream = await mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const isRefusal =
      typeof error === 'object' && error !== null && 'name' in error && error.name === 'NotAllowedError';
    return isRefusal ? 'denied' : undefined;
  }
}

async function queryMicrophoneState(permissions: PermissionsLike | undefined): Promise<string | undefined> {
  try {
    return (await permissions?.query({ name: 'microphone' }))?.state;
  } catch {
    // Some browsers know no 'microphone' permission name and reject the query.
    return undefined;
  }
}

/**
 * Asks for the microphone by opening it once (closed again at once); the Permissions API, where it answers,
 * has the last word, because a dismissed prompt leaves the state 'prompt' although the request failed.
 * Opening the microphone costs the main thread a while, and the app asks while it takes over the page: the
 * request waits for the next painted frame, so that the screen answers input first.
 */
export function createBrowserMicrophonePermission(scope: MicrophoneScope): MicrophonePermission {
  return {
    async request() {
      const { mediaDevices, permissions } = scope.navigator;
      if (!scope.isSecureContext || mediaDevices === undefined) return undefined;
      await afterNextPaint(scope);
      const outcome = await requestMicrophone(mediaDevices);
      const state = await queryMicrophoneState(permissions);
      if (state === undefined) return outcome;
      return state === 'granted' ? 'granted' : 'denied';
    },
  };
}

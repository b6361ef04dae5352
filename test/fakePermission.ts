import type { MicrophonePermission, PermissionStatus } from '../platform/permission.ts';

/** A microphone permission that answers `answer` (an error makes the request fail with it) and counts requests. */
export class FakeMicrophonePermission implements MicrophonePermission {
  requestCount = 0;
  readonly #answer: PermissionStatus | undefined | Error;

  constructor(answer: PermissionStatus | undefined | Error) {
    this.#answer = answer;
  }

  async request(): Promise<PermissionStatus | undefined> {
    this.requestCount++;
    if (this.#answer instanceof Error) throw this.#answer;
    return this.#answer;
  }
}

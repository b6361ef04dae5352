/*
 * Runs the microphone permission request against a hand-built page instead of a browser, and
 * checks both the status it resolves with and the calls it makes on the way. `page` turns a setup
 * into the scope handed to the code and into counters that the fakes keep updating. Without a
 * `requestAnimationFrame` in that scope the request does not wait for a frame; one test adds its
 * own frame queue to check the wait.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserMicrophonePermission, type MicrophoneScope } from './permission.ts';

interface PageSetup {
  /** What `getUserMedia` does: opens the microphone, fails with a DOMException of this name, or is missing. */
  readonly microphone: 'opens' | 'NotAllowedError' | 'NotFoundError' | 'absent';
  /** What the Permissions API reports after the request, whether it throws, or whether it is missing. */
  readonly state?: 'granted' | 'denied' | 'prompt' | 'throws';
  readonly isSecureContext?: boolean;
}

function page({ microphone, state, isSecureContext = true }: PageSetup) {
  const calls = { requests: 0, stoppedTracks: 0 };
  const track = { stop: () => calls.stoppedTracks++ };
  const mediaDevices = {
    async getUserMedia(constraints: { audio: true }) {
      calls.requests++;
      expect(constraints).toEqual({ audio: true });
      // The second argument becomes the exception's `name`, the only thing by which the request
      // tells a refusal from another failure.
      if (microphone !== 'opens') throw new DOMException('refused', microphone);
      // Two tracks, so that code stopping just the first one would show up as a count of 1.
      return { getTracks: () => [track, track] };
    },
  };
  const permissions = {
    async query(descriptor: { name: string }) {
      expect(descriptor).toEqual({ name: 'microphone' });
      if (state === 'throws') throw new TypeError("'microphone' is not a valid permission name");
      return { state: state ?? 'prompt' };
    },
  };
  const scope: MicrophoneScope = {
    isSecureContext,
    navigator: {
      ...(microphone === 'absent' ? {} : { mediaDevices }),
      ...(state === undefined ? {} : { permissions }),
    },
  };
  return { scope, calls };
}

describe('the microphone permission request', () => {
  // A state that can be read outranks the outcome of opening: 'NotFoundError' with 'granted' gives
  // 'granted', while 'prompt' counts as 'denied'. The last two rows return before either API is
  // used, so their 'granted' state has no effect.
  it.each([
    ['opened, no Permissions API', { microphone: 'opens' }, 'granted'],
    ['refused, no Permissions API', { microphone: 'NotAllowedError' }, 'denied'],
    ['failed otherwise, no Permissions API', { microphone: 'NotFoundError' }, undefined],
    ['opened, state granted', { microphone: 'opens', state: 'granted' }, 'granted'],
    ['refused, state denied', { microphone: 'NotAllowedError', state: 'denied' }, 'denied'],
    ['prompt dismissed, state left at prompt', { microphone: 'NotAllowedError', state: 'prompt' }, 'denied'],
    ['no microphone found, state granted', { microphone: 'NotFoundError', state: 'granted' }, 'granted'],
    ['opened, state query throws', { microphone: 'opens', state: 'throws' }, 'granted'],
    ['refused, state query throws', { microphone: 'NotAllowedError', state: 'throws' }, 'denied'],
    ['no getUserMedia', { microphone: 'absent', state: 'granted' }, undefined],
    ['insecure context', { microphone: 'opens', state: 'granted', isSecureContext: false }, undefined],
  ] satisfies [string, PageSetup, string | undefined][])('%s → %s', async (_case, setup, expected) => {
    const { scope } = page(setup);
    await expect(createBrowserMicrophonePermission(scope).request()).resolves.toBe(expected);
  });

  it('closes every track of the microphone it opened at once', async () => {
    const { scope, calls } = page({ microphone: 'opens' });
    await createBrowserMicrophonePermission(scope).request();
    expect(calls).toEqual({ requests: 1, stoppedTracks: 2 });
  });

  it('opens the microphone only once the next frame has been painted', async () => {
    const { scope, calls } = page({ microphone: 'opens', state: 'granted' });
    const frames: (() => void)[] = [];
    const request = createBrowserMicrophonePermission({
      ...scope,
      // Queues the callback without running it, so the test decides when the frame happens.
      requestAnimationFrame: (callback) => frames.push(callback),
    }).request();
    // Leaves real time for a request that did not wait for the frame to reach `getUserMedia` and
    // be counted.
    await new Promise((later) => setTimeout(later, 10));
    expect({ requests: calls.requests, frames: frames.length }).toEqual({ requests: 0, frames: 1 });

    frames[0]?.();
    // The frame's callback runs before its paint: still nothing asked until the task after it.
    expect(calls.requests).toBe(0);
    // Awaiting lets the zero-delay timer set by the frame callback run; the microphone is opened
    // after it.
    await expect(request).resolves.toBe('granted');
    expect(calls.requests).toBe(1);
  });

  it('does not ask for the microphone in an insecure context', async () => {
    const { scope, calls } = page({ microphone: 'opens', isSecureContext: false });
    await createBrowserMicrophonePermission(scope).request();
    expect(calls.requests).toBe(0);
  });
});

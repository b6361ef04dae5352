// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BannerQueue } from '../../platform/banners.ts';
import type { PermissionStatus } from '../../platform/permission.ts';
import { FakeMicrophonePermission } from '../../test/fakePermission.ts';
import { FakeSpeechRecognizer } from '../../test/fakeSpeech.ts';
import { recordingLog } from '../../test/recordingLog.ts';
import { HomePage } from './HomePage.tsx';

/**
 * Written in the form that `drain` gives a banner: position, title, a colon, then the message.
 */
const SPEECH_ERROR = 'bottom Error: Speech recognition could not be initialized.';
const PERMISSION_DENIED = 'bottom Permission Denied: Microphone permission is required for voice input.';

/** Takes every banner from the queue, in the order they would be shown. */
function drain(banners: BannerQueue): string[] {
  const shown: string[] = [];
  // `current` is read again after each removal, so the loop ends once the queue is empty; without
  // the `remove` call it would see the same banner forever.
  for (let banner = banners.current; banner !== undefined; banner = banners.current) {
    shown.push(`${banner.position} ${banner.title}: ${banner.message}`);
    banners.remove(banner);
  }
  return shown;
}

interface Answers {
  readonly speechAnswer?: boolean | Error;
  /** Left out: granted. Given as undefined: no status at all. */
  readonly permissionAnswer?: PermissionStatus | undefined | Error;
}

function homePage(answers: Answers = {}) {
  const speechAnswer = answers.speechAnswer ?? true;
  // `in` tells a permission answer left out from one given as undefined. With `??`, as for speech
  // above, the "no status comes back" case would turn into 'granted' and test nothing.
  const permissionAnswer = 'permissionAnswer' in answers ? answers.permissionAnswer : 'granted';
  const speech = new FakeSpeechRecognizer(speechAnswer);
  const permission = new FakeMicrophonePermission(permissionAnswer);
  const banners = new BannerQueue();
  const log = recordingLog();
  // The constructor already calls the recognizer, so the fakes must have their answers before this
  // line.
  const page = new HomePage({ speech, permission, banners, log });
  // A timer callback runs after the promise callbacks already queued, so awaiting this lets the
  // setup begun in the constructor run to its end, as long as the fakes answer by promises alone.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { page, speech, permission, banners, log, settled };
}

describe('preparing voice input', () => {
  // The first row shows that a failed recognizer does not stop the permission request, and that
  // its banner comes first. The middle rows show that any status other than 'granted', even a
  // missing one, counts as denied.
  it.each<[string, boolean, PermissionStatus | undefined, string[]]>([
    ['speech fails and the microphone is denied', false, 'denied', [SPEECH_ERROR, PERMISSION_DENIED]],
    ['speech fails and the microphone is granted', false, 'granted', [SPEECH_ERROR]],
    ['the microphone is permanently denied', true, 'permanentlyDenied', [PERMISSION_DENIED]],
    ['the microphone is only provisionally allowed', true, 'provisional', [PERMISSION_DENIED]],
    ['no status comes back for the microphone', true, undefined, [PERMISSION_DENIED]],
    ['both succeed', true, 'granted', []],
  ])(
    'when %s shows the matching banners in order',
    async (_case, speechAnswer, permissionAnswer, expected) => {
      const { banners, permission, settled } = homePage({ speechAnswer, permissionAnswer });
      await settled();

      expect(drain(banners)).toEqual(expected);
      expect(permission.requestCount).toBe(1);
    },
  );

  // Nothing is awaited here: the constructor runs setup up to its first `await`, so `initialize`
  // has been called, while the permission request after it has not.
  it('starts at construction and returns before the recognizer has answered', () => {
    const { speech, permission } = homePage();

    expect(speech.initializeCount).toBe(1);
    expect(permission.requestCount).toBe(0);
  });

  // An error differs from the answer false: it jumps past both the banner and the permission
  // request to the catch, which writes one log line.
  it('stops without a banner when initialization raises an error, and logs it', async () => {
    const { banners, permission, log, settled } = homePage({ speechAnswer: new Error('no engine') });
    await settled();

    expect(drain(banners)).toEqual([]);
    expect(permission.requestCount).toBe(0);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('no engine');
  });

  // The speech banner is queued before the permission request is made, so the error that follows
  // cannot take it back, and it adds only a log line.
  it('keeps the banner already shown when the permission request raises an error', async () => {
    const { banners, log, settled } = homePage({
      speechAnswer: false,
      permissionAnswer: new Error('no device'),
    });
    await settled();

    expect(drain(banners)).toEqual([SPEECH_ERROR]);
    expect(log.lines.join('\n')).toContain('no device');
  });
});

describe('dictation', () => {
  // Setup succeeds here, so the banner queue is empty when a test begins. `reportStart` is needed
  // after the tap: it is what makes the recognizer count as listening.
  async function listeningPage() {
    const home = homePage();
    await home.settled();
    home.page.toggleListening();
    home.speech.reportStart();
    return home;
  }

  it('ignores partial results and writes a final one over the field, announcing it at the top', async () => {
    const { page, speech, banners } = await listeningPage();
    page.textField.setText('typed first');

    speech.emitResult('partial words', false);
    expect(page.textField.text).toBe('typed first');
    expect(drain(banners)).toEqual([]);

    speech.emitResult('the final words', true);
    expect(page.textField.text).toBe('the final words');
    expect(drain(banners)).toEqual(['top Voice Input NERIN AI: Message: the final words']);
  });

  it('empties the field for a final result without alternatives', async () => {
    const { page, speech, banners } = await listeningPage();
    page.textField.setText('typed first');

    // An empty list of alternatives yields empty words, which still replace the typed text and
    // still raise a banner.
    speech.emitResult([], true);

    expect(page.textField.text).toBe('');
    expect(drain(banners)).toEqual(['top Voice Input NERIN AI: Message: ']);
  });

  it('toggles by the listening flag: listens when idle, stops while listening', async () => {
    const { page, speech } = await listeningPage();
    expect(speech.listenCount).toBe(1);

    page.toggleListening();
    expect(speech.stopCount).toBe(1);
    expect(speech.isListening).toBe(false);

    // No start is reported between these two taps, so the flag is still false at the second one
    // and both of them listen: 1 + 2 = 3.
    page.toggleListening();
    page.toggleListening();
    expect(speech.listenCount).toBe(3);
  });

  it('asks to listen again when tapped before initialization has finished', () => {
    const { page, speech } = homePage();

    // Setup has not been awaited, so both taps find the flag false and ask to listen; neither
    // turns into a stop.
    page.toggleListening();
    page.toggleListening();

    expect(speech.refusedCount).toBe(2);
    expect(speech.stopCount).toBe(0);
  });
});

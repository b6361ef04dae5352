/*
 * Draws the chat screen and holds the voice input behind it. `HomePage` is a plain object that
 * outlives renders: it prepares the recognizer and then the microphone permission, and a final
 * speech result goes into its text field, which the input bar is handed. `HomeScreen` hands one
 * conversation controller to the message column, the input bar and the live region, so they follow
 * the same conversation. The drawer and the snack bar load in their own chunks once the screen is
 * idle, and a failure boundary around each keeps a failed load from taking the chat down.
 */
import security from '@mui/icons-material/Security?paths';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import nerinAvatar from '../../assets/nerin.svg';
import type { Banners } from '../../platform/banners.ts';
import { FailureBoundary } from '../../platform/FailureBoundary.tsx';
import { whenIdle } from '../../platform/idle.ts';
import { lazyChunk } from '../../platform/lazyChunk.ts';
import { lazyPart } from '../../platform/lazyPart.tsx';
import type { Log } from '../../platform/log.ts';
import type { MicrophonePermission } from '../../platform/permission.ts';
import { registry } from '../../platform/registry.ts';
import { recognizedWords, type SpeechRecognizer, type SpeechResult } from '../../platform/speech.ts';
import { describeError } from '../../protocol/values.ts';
import { useServices } from '../appServices.ts';
import { IconButton } from '../components/IconButton.tsx';
import { MaterialIcon } from '../components/MaterialIcon.tsx';
import { GREETING_PROMPT, MarlAIController } from '../core/MarlAIController.ts';
import type { MarlModel } from '../core/MarlModel.ts';
import { CopyNotice } from './home/CopyNotice.ts';
import { InputBar } from './home/InputBar.tsx';
import { LiveRegion } from './home/LiveRegion.tsx';
import { MessageColumn } from './home/MessageColumn.tsx';
import { StreamParts } from './home/streamParts.ts';
import { TextController } from './home/TextController.ts';
import './home/home.css';

// The drawer and the snack bar are the toolkit's, which the first paint does without: they are fetched once
// the screen is up.
const homeDrawerChunk = lazyChunk('HomeDrawer', () => import('./home/HomeDrawer.tsx'));
const HomeDrawer = lazyPart(homeDrawerChunk, (module) => module.HomeDrawer);
const copySnackBarChunk = lazyChunk('CopySnackBar', () => import('./home/CopySnackBar.tsx'));
const CopySnackBar = lazyPart(copySnackBarChunk, (module) => module.CopySnackBar);

/**
 * The four services that `HomePage` uses. The app passes its whole service set, while a test can
 * pass just these.
 */
export interface VoiceServices {
  readonly speech: SpeechRecognizer;
  readonly permission: MicrophonePermission;
  readonly banners: Banners;
  readonly log: Log;
}

/**
 * The chat screen's own members: the prompt field's text and the shared speech recognizer. Constructed once
 * per run; construction starts preparing voice input without waiting for it.
 */
export class HomePage {
  /**
   * Kept here and not in React state, so that a recognizer callback can write the text outside a
   * render.
   */
  readonly textField = new TextController();
  readonly speech: SpeechRecognizer;
  readonly #permission: MicrophonePermission;
  readonly #banners: Banners;
  readonly #log: Log;

  constructor({ speech, permission, banners, log }: VoiceServices) {
    this.speech = speech;
    this.#permission = permission;
    this.#banners = banners;
    this.#log = log;
    // Must come after the fields are set, since the method reads `speech` before its first
    // `await`. Nobody awaits the promise, so the method has to catch its own errors.
    void this.initializeSpeech();
  }

  /**
   * Asks for the recognizer first and the permission second. An answer of false only shows a
   * banner and goes on, so both banners can appear; a thrown error ends the setup with a log line
   * and no banner of its own.
   */
  async initializeSpeech(): Promise<void> {
    let step = 'speech recognition';
    try {
      const isReady = await this.speech.initialize();
      if (!isReady) this.#banners.show('Error', 'Speech recognition could not be initialized.', 'bottom');
      // Moved on before the request, so that the catch names the step that really failed.
      step = 'the microphone permission request';
      const status = await this.#permission.request();
      // Only 'granted' passes: 'provisional', 'permanentlyDenied' and a missing status all show
      // the banner.
      if (status !== 'granted') {
        this.#banners.show(
          'Permission Denied',
          'Microphone permission is required for voice input.',
          'bottom',
        );
      }
    } catch (error) {
      this.#log.line(`Voice input setup stopped: ${step} failed: ${describeError(error)}`);
    }
  }

  startListening(): void {
    this.speech.listen(this.#handleResult);
  }

  stopListening(): void {
    this.speech.stop();
  }

  toggleListening(): void {
    // The recognizer's own flag decides, and no copy is kept here. Until it reports that listening
    // has begun, a second tap therefore asks to listen again instead of stopping.
    if (this.speech.isListening) this.stopListening();
    else this.startListening();
  }

  /**
   * An arrow function in a field, because `listen` is handed it without its object and a plain
   * method would lose `this`.
   */
  readonly #handleResult = (result: SpeechResult): void => {
    // Partial results are dropped, so typed text stays until the final words replace it; they are
    // not appended. With "typed first" in the field, a final "the final words" leaves just "the
    // final words".
    if (!result.finalResult) return;
    const words = recognizedWords(result);
    // No position is passed, and the banner then comes up at the top, unlike the setup banners,
    // which ask for the bottom.
    this.#banners.show('Voice Input NERIN AI', `Message: ${words}`);
    this.textField.setText(words);
  };
}

/** The chat screen as drawn for its `HomePage`, whose prompt field and voice input it shows. */
export function HomeScreen({ homePage }: { readonly homePage: HomePage }) {
  const { clipboard, urlOpener, log, callService, streamService, preloadStreamService, conversation } =
    useServices();
  // The initializer runs when the screen mounts, not on each render. The app root has already put
  // a controller under this class, so the one to use is what `put` returns, not the one just
  // built.
  const [controller] = useState(() =>
    registry.put(MarlAIController, new MarlAIController(callService, log, streamService, conversation)),
  );
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  // Stays true after the first opening, so closing the drawer only changes its `open` prop and
  // keeps it mounted. Until the first tap the drawer is not drawn at all.
  const [hasDrawerOpened, setDrawerOpened] = useState(false);
  const [copyNotice] = useState(() => new CopyNotice(clipboard, log));
  const [streamParts] = useState(() => new StreamParts(log));
  const scrollRef = useRef<HTMLDivElement>(null);

  const copyMessage = useCallback(
    (message: MarlModel) => void copyNotice.copy(message.message ?? ''),
    [copyNotice],
  );
  // A message without a link is passed over, so the column may call this for any message.
  const openLink = useCallback(
    (message: MarlModel) => {
      if (message.link !== undefined) urlOpener.open(message.link);
    },
    [urlOpener],
  );
  const openAnswerLink = useCallback((href: string) => urlOpener.open(href), [urlOpener]);

  useEffect(
    () =>
      whenIdle(() => {
        // A failed fetch here is tried again when the part is needed.
        homeDrawerChunk.load().catch(() => {});
        copySnackBarChunk.load().catch(() => {});
        // Without a configured stream path there is no stream service, and the streaming code and
        // its parts are not fetched ahead.
        if (streamService === undefined) return;
        preloadStreamService?.();
        streamParts.load();
      }),
    [streamService, preloadStreamService, streamParts],
  );

  return (
    <ChatBackground>
      <header className="home-app-bar">
        <IconButton
          label="Open menu"
          className="drawer-button"
          onClick={() => {
            // Both are set in one tap: the first mounts the drawer, the second opens it.
            setDrawerOpened(true);
            setDrawerOpen(true);
          }}
        >
          <img src={nerinAvatar} alt="" width={80} height={48} className="drawer-button-picture" />
        </IconButton>
        <h1 className="home-title">NERIN AI</h1>
        <IconButton label="Say hello" onClick={() => void controller.sendPrompt(GREETING_PROMPT)}>
          <MaterialIcon paths={security} />
        </IconButton>
      </header>
      {hasDrawerOpened && (
        <FailureBoundary
          onFailure={(error) => {
            log.line(`The drawer could not be shown: ${describeError(error)}`);
            // The next tap on the menu draws it anew, which loads it again.
            setDrawerOpened(false);
            // With both flags false again, the boundary leaves the tree along with the failure it
            // caught, and the next tap mounts a new one.
            setDrawerOpen(false);
          }}
        >
          <HomeDrawer open={isDrawerOpen} onClose={() => setDrawerOpen(false)} />
        </FailureBoundary>
      )}
      <main className="home-main">
        <div className="home-scroll" ref={scrollRef}>
          <p className="home-label">Made By QORVANT</p>
          <p className="home-label">Your Copilot ✨</p>
          <MessageColumn
            controller={controller}
            onCopy={copyMessage}
            onOpenLink={openLink}
            onOpenAnswerLink={openAnswerLink}
            scrollRef={scrollRef}
            streamParts={streamParts}
          />
        </div>
        <InputBar voiceInput={homePage} controller={controller} streamParts={streamParts} />
      </main>
      <LiveRegion controller={controller} />
      <CopySnackHost notice={copyNotice} />
    </ChatBackground>
  );
}

/** The latest copy's snack bar, drawn with the toolkit once there has been a copy. */
const CopySnackHost = observer(function CopySnackHost({ notice }: { readonly notice: CopyNotice }) {
  // Read before the early return below, because React needs the same hooks in the same order on
  // each render.
  const { log } = useServices();
  // Reading the snack here makes the observer draw again when it changes. Before the first copy it
  // is undefined, so nothing is drawn.
  const shown = notice.snack;
  if (shown === undefined) return null;
  return (
    // A new copy draws a new snack bar, which after a failed load loads it again.
    <FailureBoundary
      key={shown.id}
      onFailure={(error) => log.line(`The snack bar could not be shown: ${describeError(error)}`)}
    >
      <CopySnackBar text={shown.text} open={notice.isSnackOpen} onClose={() => notice.dismiss(shown.id)} />
    </FailureBoundary>
  );
});

/**
 * An observer of its own, so that a change of theme redraws this wrapper alone: `children` are the
 * same elements as before, and React can skip them.
 */
const ChatBackground = observer(function ChatBackground({ children }: { readonly children: ReactNode }) {
  const { settings } = useServices();
  return <div className={settings.isDarkMode ? 'home home-dark' : 'home home-light'}>{children}</div>;
});

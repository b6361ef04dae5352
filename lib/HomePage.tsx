/*
 * Draws the chat screen and holds the state behind its prompt field and voice input. `HomePage`
 * lives outside React: it prepares speech and the microphone when constructed, and puts final
 * recognition results into the text field that `InputBar` shows. `HomeScreen` takes that object,
 * creates the chat controller, and passes both down, while keeping the drawer and snack bar state
 * itself. Voice input never sends a prompt; it only fills the field.
 */
import SecurityIcon from '@mui/icons-material/Security';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { observer } from 'mobx-react-lite';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
import nerinAvatar from '../assets/nerin.svg';
import type { Banners } from '../platform/banners.ts';
import { FailureBoundary } from '../platform/FailureBoundary.tsx';
import type { Log } from '../platform/log.ts';
import type { MicrophonePermission } from '../platform/permission.ts';
import { registry } from '../platform/registry.ts';
import { recognizedWords, type SpeechRecognizer, type SpeechResult } from '../platform/speech.ts';
import { useServices } from './appServices.ts';
import { MarlAIController } from './core/MarlAIController.ts';
import type { MarlModel } from './core/MarlModel.ts';
import { InputBar } from './InputBar.tsx';
import { MessageColumn } from './MessageColumn.tsx';
import { describeError } from './protocol/values.ts';
import { TextController } from './TextController.ts';
import './home.css';

// The drawer is not needed for the first paint; it is fetched once the screen is up.
const loadHomeDrawer = () => import('./HomeDrawer.tsx');
/**
 * `lazy` expects a default export, so the named one is wrapped. The idle prefetch and this call
 * import the same module, so a prefetched drawer opens without a second download.
 */
const HomeDrawer = lazy(() => loadHomeDrawer().then((module) => ({ default: module.HomeDrawer })));

export const GREETING_PROMPT = 'Hello what can do for me ';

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
   * The same controller is bound to the input bar, so dictated and typed text share one value.
   */
  readonly textField = new TextController();
  readonly speech: SpeechRecognizer;
  readonly #permission: MicrophonePermission;
  readonly #banners: Banners;
  readonly #log: Log;

  /**
   * The fields must be set before `initializeSpeech` is called, because it runs synchronously up
   * to its first `await` and already uses them. Its promise is dropped, as it handles failures
   * itself.
   */
  constructor({ speech, permission, banners, log }: VoiceServices) {
    this.speech = speech;
    this.#permission = permission;
    this.#banners = banners;
    this.#log = log;
    void this.initializeSpeech();
  }

  /**
   * Speech that reports not ready shows a banner and the permission is still requested, so both
   * banners can appear, in that order. A thrown error is different: if `initialize` rejects, the
   * permission is never requested and the log line is the only trace.
   */
  async initializeSpeech(): Promise<void> {
    // Names the stage under way for the log line, so it has to be moved on before the next call
    // that can fail.
    let step = 'speech recognition';
    try {
      const isReady = await this.speech.initialize();
      if (!isReady) this.#banners.show('Error', 'Speech recognition could not be initialized.', 'bottom');
      step = 'the microphone permission request';
      const status = await this.#permission.request();
      // Anything other than 'granted' counts as a refusal.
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
    // Asks the recognizer itself instead of keeping a flag here, so a session that ended on its
    // own is started again by the next tap.
    if (this.speech.isListening) this.stopListening();
    else this.startListening();
  }

  /**
   * An arrow field, because it is handed to `listen` as a bare function and still needs `this`.
   * Partial results are dropped; a final one replaces the whole field, so "typed before" becomes
   * "hello world", and empty words clear it.
   */
  readonly #handleResult = (result: SpeechResult): void => {
    if (!result.finalResult) return;
    const words = recognizedWords(result);
    this.#banners.show('Voice Input NERIN AI', `Message: ${words}`);
    this.textField.setText(words);
  };
}

/** The chat screen as drawn for its `HomePage`, whose prompt field and voice input it shows. */
export function HomeScreen({ homePage }: { readonly homePage: HomePage }) {
  const { clipboard, urlOpener, log, callService } = useServices();
  // The initializer runs on mount, not on each render, so the conversation's controller survives
  // re-renders.
  const [controller] = useState(() => registry.put(MarlAIController, new MarlAIController(callService, log)));
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  // Set on the first opening and never reset: the drawer is not mounted until then, and stays
  // mounted when closed.
  const [hasDrawerOpened, setDrawerOpened] = useState(false);
  const [copyCount, setCopyCount] = useState(0);
  const [isSnackBarOpen, setSnackBarOpen] = useState(false);

  const copyMessage = useCallback(
    (message: MarlModel) => {
      // A message without text is copied as an empty string.
      clipboard.writeText(message.message ?? '').catch((error: unknown) => {
        log.line(`Copying to the clipboard failed: ${describeError(error)}`);
      });
      // The count is the snack bar's key, so every copy mounts a new bar with a fresh timer:
      // copies at 0 and 3 seconds keep it up until about 7.
      setCopyCount((count) => count + 1);
      setSnackBarOpen(true);
    },
    [clipboard, log],
  );
  const openLink = useCallback(
    (message: MarlModel) => {
      if (message.link !== undefined) urlOpener.open(message.link);
    },
    [urlOpener],
  );

  // A failed prefetch is ignored, since the first opening calls `loadHomeDrawer` again and a
  // failure there reaches the boundary. The returned cancellation serves as the effect's cleanup.
  useEffect(() => whenIdle(() => loadHomeDrawer().catch(() => {})), []);

  return (
    <ChatBackground>
      <header className="home-app-bar">
        <IconButton
          aria-label="Open menu"
          className="drawer-button"
          onClick={() => {
            setDrawerOpened(true);
            setDrawerOpen(true);
          }}
        >
          <img src={nerinAvatar} alt="" width={80} height={48} className="drawer-button-picture" />
        </IconButton>
        <h1 className="home-title">NERIN AI</h1>
        <IconButton
          aria-label="Say hello"
          color="inherit"
          onClick={() => void controller.sendPrompt(GREETING_PROMPT)}
        >
          <SecurityIcon />
        </IconButton>
      </header>
      {hasDrawerOpened && (
        <FailureBoundary
          onFailure={(error) => log.line(`The drawer could not be shown: ${describeError(error)}`)}
        >
          <Suspense fallback={null}>
            <HomeDrawer open={isDrawerOpen} onClose={() => setDrawerOpen(false)} />
          </Suspense>
        </FailureBoundary>
      )}
      <main className="home-main">
        <div className="home-scroll">
          <p className="home-label">Made By QORVANT</p>
          <p className="home-label">Your Copilot ✨</p>
          <MessageColumn controller={controller} onCopy={copyMessage} onOpenLink={openLink} />
        </div>
        <InputBar voiceInput={homePage} controller={controller} />
      </main>
      <Snackbar
        key={copyCount}
        open={isSnackBarOpen}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // Taps elsewhere on the screen do not dismiss the bar; it closes when its time is up.
          if (reason !== 'clickaway') setSnackBarOpen(false);
        }}
        message="Copied to clipboard 📨"
        // Above the input bar, so that typing can go on while it shows.
        style={{ bottom: 76 }}
      />
    </ChatBackground>
  );
}

/**
 * Observes the theme in a component of its own, so switching it changes the class on this wrapper
 * without rendering `HomeScreen` again; the children arrive as unchanged elements.
 */
const ChatBackground = observer(function ChatBackground({ children }: { readonly children: ReactNode }) {
  const { themeMode } = useServices();
  return <div className={themeMode.isDarkMode ? 'home home-dark' : 'home home-light'}>{children}</div>;
});

/** Runs `task` once the page has nothing more urgent to do; returns the cancellation. */
function whenIdle(task: () => void): () => void {
  // Safari has no requestIdleCallback.
  if (typeof requestIdleCallback === 'function') {
    // The timeout makes the task run after about two seconds even if the page never becomes idle.
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 200);
  return () => clearTimeout(handle);
}

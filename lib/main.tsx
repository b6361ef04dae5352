import { Reaction } from 'mobx';
import { useEffect, useState } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { BannerQueue } from '../platform/banners.ts';
import { browserClipboard } from '../platform/clipboard.ts';
import { deferredRecognizer } from '../platform/deferredSpeech.ts';
import { type EarlyTapScope, replayEarlyTaps } from '../platform/earlyTaps.ts';
import { createFetchHttpClient } from '../platform/http.ts';
import { hasKeptStore } from '../platform/keptStorePresence.ts';
import { lazyChunk } from '../platform/lazyChunk.ts';
import { createConsoleLog, type Log } from '../platform/log.ts';
import { BrowserPageStack } from '../platform/navigation.ts';
import { createBrowserMicrophonePermission } from '../platform/permission.ts';
import type { RecordingScope } from '../platform/recordingSpeech.ts';
import { registry } from '../platform/registry.ts';
import { createWebSpeechRecognizer, type SpeechRecognizer, type SpeechScope } from '../platform/speech.ts';
import { createUrlOpener } from '../platform/urlOpener.ts';
import type { PageConfig } from '../protocol/pageConfig.ts';
import { describeError } from '../protocol/values.ts';
import { AppShell, type ShellServices } from './AppShell.tsx';
import { readRuntimeConfig } from './core/data.ts';
import { MarlAIController } from './core/MarlAIController.ts';
import { createTextService } from './core/textService.ts';
import type { ShowKept } from './keep/keepConversation.ts';
import { createLazyConversationService } from './lazyConversationService.ts';
import { createLazyStreamService } from './lazyStreamService.ts';
import { MyController } from './MyController.ts';
import { HomePage } from './screens/HomePage.tsx';

export const APP_TITLE = 'NERIN AI';

/** What public/kept-theme.js found before the first frame: the kept theme, while "Keep conversation" is on. */
interface KeptHintScope {
  readonly __nerinKeptHint?: unknown;
}
const KEPT_DARK_CLASS_SET_BY_PAGE = 'kept-dark';
const keepingChunk = lazyChunk('keepConversation', () => import('./keep/keepConversation.ts'));

/** The one place where the browser's real adapters are built; everything below the root is handed them. */
function createBrowserServices(settings: MyController): ShellServices {
  const { APIKEY, endpoint, replyStartTimeoutMs, streamPath } = readRuntimeConfig(globalThis);
  const log = createConsoleLog([APIKEY]);
  const http = createFetchHttpClient(replyStartTimeoutMs);
  const callService = createTextService({ http, apiKey: APIKEY, endpoint });
  return {
    callService,
    conversation: {
      settings,
      ...createLazyConversationService({ http, apiKey: APIKEY, endpoint }, callService),
    },
    ...(streamPath === undefined
      ? {}
      : createLazyStreamService({ http, apiKey: APIKEY, endpoint, streamPath })),
    speech: createSpeechRecognizer(readRuntimeConfig(globalThis), log),
    permission: createBrowserMicrophonePermission(window),
    banners: new BannerQueue(),
    clipboard: browserClipboard,
    urlOpener: createUrlOpener(log),
    navigation: new BrowserPageStack(window),
    settings,
    log,
  };
}

// Fetched only where the server transcribes, when voice input is prepared.
const serverSpeechChunk = lazyChunk('serverSpeech', () => import('../platform/serverSpeech.ts'));

/**
 * The browser's recognizer, untouched, unless the server transcribes and more than the browser's is wanted:
 * then the choice between the two, fetched when voice input is prepared.
 */
function createSpeechRecognizer(config: PageConfig, log: Log): SpeechRecognizer {
  const browser = createWebSpeechRecognizer(globalThis as SpeechScope, log);
  if (config.transcribePath === undefined || config.speech === 'browser') return browser;
  const scope = window as unknown as RecordingScope;
  return deferredRecognizer(
    async () => (await serverSpeechChunk.load()).createServerSpeech(config, browser, scope, log),
    log,
  );
}

/**
 * Registers the settings and the conversation controllers before any screen is built, so that every screen
 * finds the same ones whichever is drawn first (the chat screen's own registration then finds this one).
 */
function initialBinding({ settings, callService, log, streamService, conversation }: ShellServices): void {
  registry.put(MyController, settings);
  registry.put(MarlAIController, new MarlAIController(callService, log, streamService, conversation));
}

function setUpApp(services: ShellServices) {
  document.title = APP_TITLE;
  const homePage = new HomePage(services);
  initialBinding(services);
  return { services, homePage };
}

/**
 * The app root, set up once per run: nothing it reads changes later, so the chat screen is constructed
 * and voice input prepared only once. Setting changes reach the screens through the settings' observables alone.
 */
export function MyApp({ keptStart }: { readonly keptStart?: Promise<ShowKept | undefined> | undefined }) {
  const [app] = useState(() => setUpApp(createBrowserServices(new MyController())));
  // After the first commit, when the field holds what was typed before the script ran; with a conversation
  // kept, once it is shown, so that a prompt sent early follows it.
  useEffect(() => {
    const scope = globalThis as EarlyTapScope;
    if (keptStart === undefined) {
      replayEarlyTaps(scope);
      return keepWhenFlipped(app.services);
    }
    let stop: (() => void) | undefined;
    void keptStart
      .then((show) => show?.(app.services))
      .then(
        (stopKeeping) => {
          stop = stopKeeping ?? keepWhenFlipped(app.services);
        },
        (error: unknown) => {
          // Shown as a start with nothing kept: the store stays as it is, and the next flip of the switch keeps.
          app.services.log.line(`The kept conversation cannot be shown: ${describeError(error)}`);
          document.documentElement.classList.remove(KEPT_DARK_CLASS_SET_BY_PAGE);
          stop = keepWhenFlipped(app.services);
        },
      )
      .finally(() => replayEarlyTaps(scope));
    return () => stop?.();
  }, [app, keptStart]);
  // Once the app has taken over the page it arrived with: a test that finds the hook can tap and type.
  useEffect(() => {
    if (import.meta.env.MODE === 'e2e') void import('./testHook.ts').then((hook) => hook.installTestHook());
  }, []);
  return <AppShell services={app.services} homePage={app.homePage} />;
}

/** Keeps the conversation once the switch is flipped: the part that keeps it is loaded only then. */
function keepWhenFlipped(services: ShellServices): () => void {
  let stopKeeping: (() => void) | undefined;
  // The observer's own reaction, which the page has anyway: a first flip ends the waiting.
  const waiting = new Reaction('Keep conversation flipped', () => {
    waiting.dispose();
    keepingChunk
      .load()
      .then((keeping) => {
        stopKeeping = keeping.keepFromNow(services);
      })
      .catch((error: unknown) =>
        services.log.line(`The conversation cannot be kept: ${describeError(error)}`),
      );
  });
  waiting.track(() => services.settings.isKeepConversationMode);
  return () => {
    waiting.dispose();
    stopKeeping?.();
  };
}

/**
 * Takes over the chat screen that the page arrived with, drawn by the build. With "Keep conversation" on, the
 * kept conversation is read meanwhile, and shown once the screen is taken over.
 */
export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  hydrateRoot(container, <MyApp keptStart={readKeptAtStart()} />);
}

/**
 * With "Keep conversation" on, the kept conversation, read while the screen is taken over. Without the hint
 * that says it is on, only a store the browser lists is read (the hint can be lost to a killed browser); a
 * start that has neither keeps nothing.
 */
function readKeptAtStart(): Promise<ShowKept | undefined> {
  const hint = (globalThis as KeptHintScope).__nerinKeptHint;
  const read = (theme: 'light' | 'dark') => keepingChunk.load().then((keeping) => keeping.readKept(theme));
  if (hint === 'light' || hint === 'dark') return read(hint);
  // The first frame was light: the kept settings bring the kept theme.
  return hasKeptStore(globalThis).then((isKept) => (isKept ? read('light') : undefined));
}

main();

import { reaction, runInAction } from 'mobx';
import { useEffect, useState } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { BannerQueue } from '../platform/banners.ts';
import { browserClipboard } from '../platform/clipboard.ts';
import { type EarlyTapScope, replayEarlyTaps } from '../platform/earlyTaps.ts';
import { createFetchHttpClient } from '../platform/http.ts';
import { createWebStorageKeptHint, type KeptHint } from '../platform/keptHint.ts';
import { createConsoleLog } from '../platform/log.ts';
import { BrowserPageStack } from '../platform/navigation.ts';
import { createBrowserMicrophonePermission } from '../platform/permission.ts';
import { registry } from '../platform/registry.ts';
import { createWebSpeechRecognizer, type SpeechScope } from '../platform/speech.ts';
import { createUrlOpener } from '../platform/urlOpener.ts';
import { describeError } from '../protocol/values.ts';
import { AppShell, type ShellServices } from './AppShell.tsx';
import { readRuntimeConfig } from './core/data.ts';
import { MarlAIController } from './core/MarlAIController.ts';
import { createTextService } from './core/textService.ts';
import type { KeptOpening } from './keep/ConversationKeeper.ts';
import { MyController } from './MyController.ts';
import { HomePage } from './screens/HomePage.tsx';

export const APP_TITLE = 'NERIN AI';

const keptHint = createWebStorageKeptHint(globalThis);
// A kept store that takes longer to read than this is left for the start to go on without.
const KEPT_READ_TIMEOUT_MS = 3000;
const loadKeeping = () => import('./keep/keepConversation.ts');

/** What a start with "Keep conversation" on found kept, read while the screen is taken over. */
interface KeptStart {
  readonly hint: KeptHint;
  readonly opening: KeptOpening | undefined;
  readonly keeping: Awaited<ReturnType<typeof loadKeeping>> | undefined;
}

/** The one place where the browser's real adapters are built; everything below the root is handed them. */
function createBrowserServices(settings: MyController): ShellServices {
  const { APIKEY, endpoint, replyStartTimeoutMs } = readRuntimeConfig(globalThis);
  const log = createConsoleLog([APIKEY]);
  return {
    callService: createTextService({
      http: createFetchHttpClient(replyStartTimeoutMs),
      apiKey: APIKEY,
      endpoint,
    }),
    speech: createWebSpeechRecognizer(globalThis as SpeechScope, log),
    permission: createBrowserMicrophonePermission(window),
    banners: new BannerQueue(),
    clipboard: browserClipboard,
    urlOpener: createUrlOpener(log),
    navigation: new BrowserPageStack(window),
    settings,
    log,
  };
}

/**
 * Registers the settings and the conversation controllers before any screen is built, so that every screen
 * finds the same ones whichever is drawn first (the chat screen's own registration then finds this one).
 */
function initialBinding({ settings, callService, log }: ShellServices): void {
  registry.put(MyController, settings);
  registry.put(MarlAIController, new MarlAIController(callService, log));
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
export function MyApp({ keptStart }: { readonly keptStart?: Promise<KeptStart> | undefined }) {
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
      .then((kept) => showKept(app.services, kept))
      .then((stopKeeping) => {
        stop = stopKeeping;
      })
      .finally(() => replayEarlyTaps(scope));
    return () => stop?.();
  }, [app, keptStart]);
  // Once the app has taken over the page it arrived with: a test that finds the hook can tap and type.
  useEffect(() => {
    if (import.meta.env.MODE === 'e2e') void import('./testHook.ts').then((hook) => hook.installTestHook());
  }, []);
  return <AppShell services={app.services} homePage={app.homePage} />;
}

function keeperServices({ settings, banners, log }: ShellServices) {
  return { settings, controller: registry.find(MarlAIController), banners, log, hint: keptHint };
}

/**
 * Keeps the conversation once the switch is flipped: the part that keeps it is loaded only then. Returns the
 * end of waiting and keeping.
 */
function keepWhenFlipped(services: ShellServices): () => void {
  let stopKeeper: (() => void) | undefined;
  const stopWaiting = reaction(
    () => services.settings.isKeepConversationMode,
    () => {
      stopWaiting();
      loadKeeping()
        .then((keeping) => {
          stopKeeper = keeping.createBrowserKeeper(keeperServices(services)).followSwitch(true);
        })
        .catch((error: unknown) =>
          services.log.line(`The conversation cannot be kept: ${describeError(error)}`),
        );
    },
  );
  return () => {
    stopWaiting();
    stopKeeper?.();
  };
}

/** Shows what a start found kept, then keeps the conversation while the switch stays on. */
async function showKept(services: ShellServices, kept: KeptStart): Promise<() => void> {
  if (kept.keeping !== undefined && kept.opening !== undefined) {
    const keeper = kept.keeping.createBrowserKeeper(keeperServices(services));
    await keeper.resume(kept.opening, kept.hint);
    return keeper.followSwitch(false);
  }
  // The keeping part could not be loaded: the switch shows what the hint says, and its next flip tries again.
  runInAction(() => {
    services.settings.isKeepConversationMode = true;
    services.settings.changeThemeMode(kept.hint);
  });
  return keepWhenFlipped(services);
}

async function readKeptStart(hint: KeptHint): Promise<KeptStart> {
  try {
    const keeping = await loadKeeping();
    return { hint, keeping, opening: await keeping.openBrowserKept(KEPT_READ_TIMEOUT_MS) };
  } catch {
    return { hint, keeping: undefined, opening: undefined };
  }
}

/**
 * Takes over the chat screen that the page arrived with, drawn by the build. With "Keep conversation" on, the
 * kept conversation is read meanwhile, and shown once the screen is taken over.
 */
export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  const hint = keptHint.read();
  hydrateRoot(container, <MyApp keptStart={hint === undefined ? undefined : readKeptStart(hint)} />);
}

main();

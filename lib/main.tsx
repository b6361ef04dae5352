import { reaction, runInAction } from 'mobx';
import { useEffect, useLayoutEffect, useState } from 'react';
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

/** What a start with "Keep conversation" on found before its first render. */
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
export function MyApp({ kept }: { readonly kept?: KeptStart }) {
  const [app] = useState(() => setUpApp(createBrowserServices(new MyController())));
  // Before the held taps are played again, so that a prompt sent early follows the kept conversation.
  useLayoutEffect(() => keepConversation(app.services, kept), [app, kept]);
  // After the first commit, when the field holds what was typed before the script ran.
  useEffect(() => replayEarlyTaps(globalThis as EarlyTapScope), []);
  // Once the app has taken over the page it arrived with: a test that finds the hook can tap and type.
  useEffect(() => {
    if (import.meta.env.MODE === 'e2e') void import('./testHook.ts').then((hook) => hook.installTestHook());
  }, []);
  return <AppShell services={app.services} homePage={app.homePage} />;
}

/**
 * Shows what a start found kept, then keeps the conversation while the switch is on. The part that keeps it is
 * loaded only when needed: a start with nothing kept loads it when the switch is first flipped.
 */
function keepConversation(
  { settings, banners, log }: ShellServices,
  kept: KeptStart | undefined,
): () => void {
  const services = { settings, controller: registry.find(MarlAIController), banners, log, hint: keptHint };
  if (kept?.keeping !== undefined && kept.opening !== undefined) {
    const keeper = kept.keeping.createBrowserKeeper(services);
    keeper.resume(kept.opening, kept.hint);
    return keeper.followSwitch(false);
  }
  if (kept !== undefined) {
    // The keeping part could not be loaded: the switch shows what the hint says, and its next flip tries again.
    runInAction(() => {
      settings.isKeepConversationMode = true;
      settings.changeThemeMode(kept.hint);
    });
  }
  let stopKeeper: (() => void) | undefined;
  const stopWaiting = reaction(
    () => settings.isKeepConversationMode,
    () => {
      stopWaiting();
      loadKeeping()
        .then((keeping) => {
          stopKeeper = keeping.createBrowserKeeper(services).followSwitch(true);
        })
        .catch((error: unknown) => log.line(`The conversation cannot be kept: ${describeError(error)}`));
    },
  );
  return () => {
    stopWaiting();
    stopKeeper?.();
  };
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
 * Takes over the chat screen that the page arrived with, drawn by the build; with "Keep conversation" on, once
 * the kept conversation has been read (the drawn screen takes typing meanwhile).
 */
export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  const hint = keptHint.read();
  if (hint === undefined) hydrateRoot(container, <MyApp />);
  else void readKeptStart(hint).then((kept) => hydrateRoot(container, <MyApp kept={kept} />));
}

main();

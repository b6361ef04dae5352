import { useEffect, useState } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { BannerQueue } from '../platform/banners.ts';
import { browserClipboard } from '../platform/clipboard.ts';
import { type EarlyTapScope, replayEarlyTaps } from '../platform/earlyTaps.ts';
import { createFetchHttpClient } from '../platform/http.ts';
import { createConsoleLog } from '../platform/log.ts';
import { BrowserPageStack } from '../platform/navigation.ts';
import { createBrowserMicrophonePermission } from '../platform/permission.ts';
import { registry } from '../platform/registry.ts';
import { createWebSpeechRecognizer, type SpeechScope } from '../platform/speech.ts';
import { ObservableThemeMode } from '../platform/themeMode.ts';
import { createUrlOpener } from '../platform/urlOpener.ts';
import { AppShell, type ShellServices } from './AppShell.tsx';
import { readRuntimeConfig } from './core/data.ts';
import { createTextService } from './core/textService.ts';
import { HomePage } from './HomePage.tsx';
import { createLazyStreamService } from './lazyStreamService.ts';
import { MyController } from './MyController.ts';

export const APP_TITLE = 'NERIN AI';

/** The one place where the browser's real adapters are built; everything below the root is handed them. */
function createBrowserServices(): ShellServices {
  const { APIKEY, endpoint, replyStartTimeoutMs, streamPath } = readRuntimeConfig(globalThis);
  const log = createConsoleLog([APIKEY]);
  const http = createFetchHttpClient(replyStartTimeoutMs);
  return {
    callService: createTextService({ http, apiKey: APIKEY, endpoint }),
    ...(streamPath === undefined
      ? {}
      : createLazyStreamService({ http, apiKey: APIKEY, endpoint, streamPath })),
    speech: createWebSpeechRecognizer(globalThis as SpeechScope, log),
    permission: createBrowserMicrophonePermission(window),
    banners: new BannerQueue(),
    clipboard: browserClipboard,
    urlOpener: createUrlOpener(log),
    navigation: new BrowserPageStack(window),
    themeMode: new ObservableThemeMode(),
    log,
  };
}

/** Registers the settings controller before any screen is built. */
function initialBinding(): void {
  registry.put(MyController, new MyController());
}

function setUpApp(services: ShellServices) {
  document.title = APP_TITLE;
  const homePage = new HomePage(services);
  initialBinding();
  return { services, homePage };
}

/**
 * The app root, set up once per run: nothing it reads changes later, so the chat screen is constructed
 * and voice input prepared only once. Theme changes reach the screens through the theme mode alone.
 */
export function MyApp() {
  const [app] = useState(() => setUpApp(createBrowserServices()));
  // After the first commit, when the field holds what was typed before the script ran.
  useEffect(() => replayEarlyTaps(globalThis as EarlyTapScope), []);
  // Once the app has taken over the page it arrived with: a test that finds the hook can tap and type.
  useEffect(() => {
    if (import.meta.env.MODE === 'e2e') void import('./testHook.ts').then((hook) => hook.installTestHook());
  }, []);
  return <AppShell services={app.services} homePage={app.homePage} />;
}

/** Takes over the chat screen that the page arrived with, drawn by the build. */
export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  hydrateRoot(container, <MyApp />);
}

main();

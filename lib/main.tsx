import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BannerHost } from '../platform/BannerHost.tsx';
import { BannerQueue } from '../platform/banners.ts';
import { browserClipboard } from '../platform/clipboard.ts';
import { createStyleCache } from '../platform/constructedStyles.ts';
import { createFetchHttpClient } from '../platform/http.ts';
import { createConsoleLog } from '../platform/log.ts';
import { NavigationHost } from '../platform/NavigationHost.tsx';
import { BrowserPageStack } from '../platform/navigation.ts';
import { createBrowserMicrophonePermission } from '../platform/permission.ts';
import { registry } from '../platform/registry.ts';
import { createWebSpeechRecognizer, type SpeechScope } from '../platform/speech.ts';
import { ObservableThemeMode, type ThemeMode } from '../platform/themeMode.ts';
import { createUrlOpener } from '../platform/urlOpener.ts';
import { type AppServices, ServicesContext } from './appServices.ts';
import { readRuntimeConfig } from './core/data.ts';
import { createTextService } from './core/textService.ts';
import { HomePage, HomeScreen } from './HomePage.tsx';
import { MyController } from './MyController.ts';
import { darkTheme, lightTheme } from './themes.ts';

export const APP_TITLE = 'NERIN AI';

/** The services as the app root hosts them: it draws the page stack and the banner queue itself. */
export interface ShellServices extends AppServices {
  readonly navigation: BrowserPageStack;
  readonly banners: BannerQueue;
}

/** The one place where the browser's real adapters are built; everything below the root is handed them. */
function createBrowserServices(): ShellServices {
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
 * and voice input prepared only once. Theme changes reach the screens through `AppTheme` alone.
 */
export function MyApp() {
  const [app] = useState(() => setUpApp(createBrowserServices()));
  return (
    <ServicesContext.Provider value={app.services}>
      <AppTheme themeMode={app.services.themeMode}>
        <CssBaseline />
        <NavigationHost
          navigation={app.services.navigation}
          home={<HomeScreen homePage={app.homePage} />}
          log={app.services.log}
        />
        <BannerHost queue={app.services.banners} />
      </AppTheme>
    </ServicesContext.Provider>
  );
}

const AppTheme = observer(function AppTheme({
  themeMode,
  children,
}: {
  readonly themeMode: ThemeMode;
  readonly children: ReactNode;
}) {
  return <ThemeProvider theme={themeMode.isDarkMode ? darkTheme : lightTheme}>{children}</ThemeProvider>;
});

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  createRoot(container).render(
    <CacheProvider value={createStyleCache()}>
      <MyApp />
    </CacheProvider>,
  );
  if (import.meta.env.MODE === 'e2e') {
    void import('./testHook.ts').then((hook) => hook.installTestHook());
  }
}

main();

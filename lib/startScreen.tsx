import { enableStaticRendering } from 'mobx-react-lite';
import { renderToString } from 'react-dom/server';
import { BannerQueue } from '../platform/banners.ts';
import { AppShell, type ShellServices } from './AppShell.tsx';
import { MyController } from './MyController.ts';
import { HomePage } from './screens/HomePage.tsx';

/** Services that do nothing: the start screen is drawn once, at build time, and nobody acts on it there. */
function inertServices(): ShellServices {
  const settings = new MyController();
  return {
    callService: () => new Promise<string>(() => {}),
    conversation: {
      settings,
      callConversation: () => new Promise<string>(() => {}),
      buildRequest: () => new Promise(() => {}),
    },
    speech: {
      initialize: () => new Promise<boolean>(() => {}),
      listen() {},
      stop() {},
      isListening: false,
    },
    permission: { request: () => new Promise(() => {}) },
    banners: new BannerQueue(),
    clipboard: { writeText: async () => {} },
    urlOpener: { open() {} },
    navigation: { pages: [], push() {}, pop() {} },
    settings,
    log: { line() {} },
  };
}

/**
 * The markup of the app's first state (the chat screen with an empty history, light theme), which the build
 * writes into the page so that it is drawn before the script has arrived; the script then hydrates it.
 */
export function renderStartScreen(): string {
  enableStaticRendering(true);
  const services = inertServices();
  return renderToString(<AppShell services={services} homePage={new HomePage(services)} />);
}

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { BannerQueue } from '../platform/banners.ts';
import { FailureBoundary } from '../platform/FailureBoundary.tsx';
import { whenIdle } from '../platform/idle.ts';
import { lazyChunk } from '../platform/lazyChunk.ts';
import { lazyPart } from '../platform/lazyPart.tsx';
import type { PageStackNavigation } from '../platform/navigation.ts';
import { describeError } from '../protocol/values.ts';
import { type AppServices, ServicesContext } from './appServices.ts';
import { type HomePage, HomeScreen } from './screens/HomePage.tsx';

/** The services as the app root hosts them: it draws the page stack and the banner queue itself. */
export interface ShellServices extends AppServices {
  readonly navigation: PageStackNavigation;
  readonly banners: BannerQueue;
}

// The pages and banners are drawn with the toolkit, which the chat screen's first paint does without.
const toolkitLayersChunk = lazyChunk('ToolkitLayers', () => import('./ToolkitLayers.tsx'));
const ToolkitLayers = lazyPart(toolkitLayersChunk, (module) => module.ToolkitLayers);
const ignoreFailure = () => {};

interface AppShellProps {
  readonly services: ShellServices;
  readonly homePage: HomePage;
}

/**
 * What the app root draws: the chat screen, never unmounted, and over it the pushed pages and the banners.
 * The build draws the same for the page's first paint, before any script has run.
 */
export function AppShell({ services, homePage }: AppShellProps) {
  return (
    <ServicesContext.Provider value={services}>
      <HomeScreen homePage={homePage} />
      <Overlays services={services} />
    </ServicesContext.Provider>
  );
}

const Overlays = observer(function Overlays({ services }: { readonly services: ShellServices }) {
  const { navigation, banners, log } = services;
  const [failures, setFailures] = useState(0);
  // Once drawn, the layers stay: a remount would write the toolkit's global rules again, which restyles
  // every element of the chat screen beneath.
  const [isDrawn, setDrawn] = useState(false);
  // Fetched ahead, so that the first page or banner need not wait, and drawn as soon as it is in: the toolkit's
  // global rules (one matches every element) restyle all of the chat screen when they are first written, which
  // costs little now and grows with every message. A failed fetch is tried again when a layer is needed.
  useEffect(
    () => whenIdle(() => void toolkitLayersChunk.load().then(() => setDrawn(true), ignoreFailure)),
    [],
  );
  const isNeeded = navigation.pages.length > 0 || banners.current !== undefined;
  if (isNeeded && !isDrawn) setDrawn(true);
  if (!isNeeded && !isDrawn) return null;
  return (
    <FailureBoundary
      key={failures}
      onFailure={(error) => {
        log.line(`The pages and banners could not be shown: ${describeError(error)}`);
        // What cannot be drawn is dropped, and the next page or banner, drawn anew, tries the load again.
        navigation.pop();
        for (let banner = banners.current; banner !== undefined; banner = banners.current) {
          banners.remove(banner);
        }
        setDrawn(false);
        setFailures((count) => count + 1);
      }}
    >
      <ToolkitLayers navigation={navigation} banners={banners} log={log} />
    </FailureBoundary>
  );
});

import CssBaseline from '@mui/material/CssBaseline';
import { BannerHost } from '../platform/BannerHost.tsx';
import type { BannerQueue } from '../platform/banners.ts';
import type { Log } from '../platform/log.ts';
import type { PageStackNavigation } from '../platform/navigation.ts';
import { PageStack } from '../platform/PageStack.tsx';
import { ToolkitTheme } from './ToolkitTheme.tsx';

interface ToolkitLayersProps {
  readonly navigation: PageStackNavigation;
  readonly banners: BannerQueue;
  readonly log: Log;
}

/** What lies over the chat screen and is drawn with the toolkit: the pushed pages and the banners. */
export function ToolkitLayers({ navigation, banners, log }: ToolkitLayersProps) {
  return (
    <ToolkitTheme>
      {/* The theme's global rules (its focus-ring colour, which the pages' own style sheets read). */}
      <CssBaseline />
      <PageStack navigation={navigation} log={log} />
      <BannerHost queue={banners} />
    </ToolkitTheme>
  );
}

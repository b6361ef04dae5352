import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { createStyleCache } from '../platform/constructedStyles.ts';
import { useServices } from './appServices.ts';
import { darkTheme, lightTheme } from './themes.ts';

// Made when the toolkit is first needed (this module is loaded lazily), shared by every part drawn with it.
const styleCache = createStyleCache();

/** The toolkit's standard light or dark theme, as the settings say, around the parts drawn with the toolkit. */
export const ToolkitTheme = observer(function ToolkitTheme({ children }: { readonly children: ReactNode }) {
  const { settings } = useServices();
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={settings.isDarkMode ? darkTheme : lightTheme}>{children}</ThemeProvider>
    </CacheProvider>
  );
});

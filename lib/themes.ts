import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The focus ring of each theme: at least 3:1 against every surface it is drawn on (the chat backgrounds, the
 * pages, the drawer), so that a focused control differs from an unfocused one by that much.
 */
export const FOCUS_RING_COLOUR = { light: '#456AFF', dark: '#8EA2FF' } as const;

const FOCUS_RING_WIDTH = '3px';

function themeFor(mode: 'light' | 'dark'): Theme {
  const ring = `${FOCUS_RING_WIDTH} solid ${FOCUS_RING_COLOUR[mode]}`;
  return createTheme({
    palette: { mode },
    components: {
      // The toolkit shows keyboard focus by a faint ripple or shade alone; a ring is drawn on top of it.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outline: ring, outlineOffset: '2px' } } },
      },
      // Inside the drawer's edges and the switch's clipped track, the ring is drawn within the control.
      MuiListItemButton: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: `-${FOCUS_RING_WIDTH}` } } },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-focusVisible': {
              outlineOffset: `-${FOCUS_RING_WIDTH}`,
              // The pulsing focus ripple is drawn over the ring and would pale it to under 3:1.
              '& .MuiTouchRipple-ripplePulsate': { display: 'none' },
            },
          },
        },
      },
    },
  });
}

/** The toolkit's standard light and dark themes, with focus rings that can be seen. */
export const lightTheme = themeFor('light');
export const darkTheme = themeFor('dark');

/*
 * Sets the application's look and wraps the home screen in its providers. The theme is built once
 * when the module loads, so each render passes the same object down. The overlay provider sits
 * outside the error boundary and stays mounted when the home screen fails to draw.
 */
import { createTheme, CssBaseline, ThemeProvider, type Theme } from '@mui/material';
import { DrawingErrorBoundary } from './drawing_error_boundary';
import { HomeScreen } from './screens/home_screen';
import { OverlayProvider } from './screens/screen_context';

const BRAND_ORANGE = '#FD7F35';
const BACKGROUND = '#F5F7FA';
const TEXT = '#232B38';

/** The light theme from the brand colour, on a blue-grey background with dark blue-grey text. */
export function _buildTheme(): Theme {
  // Material UI sets button labels in capitals by default; `textTransform: 'none'` keeps them as
  // written. The zero `minWidth` lets navigation items shrink on narrow screens.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: BRAND_ORANGE, contrastText: '#FFFFFF' },
      secondary: { main: BRAND_ORANGE, contrastText: '#FFFFFF' },
      background: { default: BACKGROUND, paper: '#FFFFFF' },
      text: { primary: TEXT },
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif' },
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { minWidth: 0, '&.Mui-selected': { color: BRAND_ORANGE } } },
      },
    },
  });
}

const theme = _buildTheme();

/** The application frame: theme, dialogs and notices, and the home screen. */
export function MyApp() {
  // The boundary gets no fallback, so a failed home screen leaves its place empty.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OverlayProvider>
        <DrawingErrorBoundary>
          <HomeScreen />
        </DrawingErrorBoundary>
      </OverlayProvider>
    </ThemeProvider>
  );
}

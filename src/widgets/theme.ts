import { createTheme, type Theme } from '@mui/material/styles';
import { seedScheme } from './seed_scheme.ts';

const headlineColor = '#111B38';
const bodyMediumColor = '#63708A';

let cachedTheme: Theme | null = null;

/**
 * The app's theme, made once: the connecting view and the app share it. Material 3's type
 * roles map onto the toolkit's variants as: headline large/medium → h4/h5, title
 * large/medium → h6/subtitle1, body large/medium → body1/body2.
 */
export function korvaneTheme(): Theme {
  return (cachedTheme ??= buildTheme());
}

function buildTheme(): Theme {
  const scheme = seedScheme();
  const headline = { fontWeight: 800, color: headlineColor } as const;
  const title = { fontWeight: 700, color: headlineColor } as const;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: '#FDFEFF', paper: '#FFFFFF' },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Inter", system-ui, sans-serif',
      h4: { ...headline, fontSize: '2rem', lineHeight: 1.25 },
      h5: { ...headline, fontSize: '1.75rem', lineHeight: 1.29 },
      h6: { ...title, fontSize: '1.375rem', lineHeight: 1.27 },
      subtitle1: { ...title, fontSize: '1rem', lineHeight: 1.5 },
      body1: { fontSize: '1rem', lineHeight: 1.5 },
      body2: { fontSize: '0.875rem', lineHeight: 1.43, color: bodyMediumColor },
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', border: '1px solid #E6ECF5', borderRadius: 20 } },
      },
      // A field's helper text is only ever its message, shown when a save finds the field
      // wrong: announced as it appears, without the doctor moving to the field.
      MuiFormHelperText: { defaultProps: { role: 'alert' } },
      MuiButton: { styleOverrides: { root: { borderRadius: 999, minHeight: 40 } } },
    },
  });
}

/** The navigation bar's colours: its surface, a destination's, the selected one's and its pill. */
export function navigationBarColors(): { surface: string; destination: string; selected: string; indicator: string } {
  const scheme = seedScheme();
  return { surface: scheme.surfaceContainer, destination: scheme.onSurfaceVariant, selected: scheme.onSecondaryContainer, indicator: scheme.secondaryContainer };
}

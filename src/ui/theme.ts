/*
 * Builds the single dark MUI theme from one table of colour constants. Widgets also read that
 * table directly for inline styles, so changing a value there reaches both routes. Entries such as
 * warn and toastBg are not put into the MUI palette, so a widget that needs them takes them from
 * the table.
 */
import { createTheme } from '@mui/material/styles';

/**
 * The const assertion makes the values literal types and read-only to the type checker; nothing is
 * frozen at run time.
 */
export const colors = {
  background: '#060A14',
  primary: '#0066FF',
  secondary: '#00E5FF',
  surface: '#0B1220',
  outline: '#152238',
  error: '#CF6679',
  good: '#00F076',
  bad: '#F87171',
  warn: '#FFA726',
  toastBg: '#111C2E',
} as const;

/** The one theme of the application. */
export const AppTheme = {
  darkTheme: createTheme({
    palette: {
      mode: 'dark',
      background: { default: colors.background, paper: colors.surface },
      primary: { main: colors.primary, contrastText: '#FFFFFF' },
      secondary: { main: colors.secondary },
      error: { main: colors.error },
      success: { main: colors.good },
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: '"Inter", system-ui, sans-serif' },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { background: colors.surface, border: `1px solid ${colors.outline}`, borderRadius: 12 } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none', borderRadius: 10 },
          outlined: { color: colors.secondary },
          text: { color: colors.secondary },
        },
      },
    },
  }),
};

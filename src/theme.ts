import { createTheme } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface PaletteColor {
    /** A background tint of the colour, for badges, banners and cards that carry its meaning. */
    pale?: string;
  }
  interface SimplePaletteColorOptions {
    pale?: string;
  }
}

export const GREEN = '#166534';
const AMBER = '#F59E0B';

/**
 * The smallest box a finger can hit reliably (the platform's guideline). Controls may look
 * smaller; their box may not.
 */
export const TOUCH_TARGET_PX = 48;

/**
 * The app's one palette. Screens name these tokens ("primary.main", "warning.light",
 * "error.pale") and never a colour of their own, so that a meaning has one colour everywhere.
 *
 * - primary: the brand green of totals and confirmations.
 * - secondary: the amber of the sales screen's checkout button and of the floating buttons.
 * - warning: the one orange of offline, queued and unsent sales. This shade is the one that keeps
 *   white text readable on it (the profile's sync message) and stays readable as text on white
 *   and on its pale tint; light is the offline banner's light orange.
 * - error: the red of failures, remaining balances, debts, cash differences, cancelled tickets.
 */
export const brindovaTheme = createTheme({
  palette: {
    primary: { main: GREEN, contrastText: '#FFFFFF', pale: '#DCFCE7' },
    secondary: { main: AMBER, dark: '#D97706' },
    warning: { main: '#C2410C', light: '#FFCC80', pale: '#FFF3E0', contrastText: '#FFFFFF' },
    error: { main: '#C62828', pale: '#FFEBEE', contrastText: '#FFFFFF' },
    success: { main: GREEN, contrastText: '#FFFFFF' },
  },
  typography: {
    fontFamily: '"Roboto", system-ui, sans-serif',
    // Labels are shown as written ("Valider la vente"), not in capitals.
    button: { textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // The app scrolls inside its screens; the page itself never moves, so the browser's own
        // pull-to-reload cannot fire over a list.
        'html, body, #root': { height: '100%', overscrollBehaviorY: 'none' },
        body: { overflow: 'hidden' },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'primary', position: 'static' },
      styleOverrides: {
        root: ({ theme }) => ({
          backgroundColor: theme.palette.primary.main,
          color: theme.palette.common.white,
        }),
      },
    },
    MuiFab: {
      defaultProps: { color: 'secondary' },
      styleOverrides: {
        root: ({ theme }) => ({
          backgroundColor: theme.palette.secondary.main,
          color: theme.palette.common.white,
          '&:hover': { backgroundColor: theme.palette.secondary.dark },
        }),
      },
    },
    // Touch targets: every control's box reaches the guideline, whatever size it is drawn at.
    // The toolkit's buttons are already at least 64 wide; only their height falls short.
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
    MuiIconButton: {
      styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } },
    },
    MuiToggleButton: {
      styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } },
    },
    MuiChip: {
      styleOverrides: { root: { height: TOUCH_TARGET_PX, borderRadius: TOUCH_TARGET_PX / 2 } },
    },
    // From the small breakpoint up the toolkit draws menu items 36 high, for a mouse.
    MuiMenuItem: {
      styleOverrides: {
        root: ({ theme }) => ({
          minHeight: TOUCH_TARGET_PX,
          [theme.breakpoints.up('sm')]: { minHeight: TOUCH_TARGET_PX },
        }),
      },
    },
    MuiInputBase: {
      // A text field is tapped anywhere on its box: the compact search field and the bare
      // discount field stay one thumb high too.
      styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } },
    },
  },
});

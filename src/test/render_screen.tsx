import { createRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { brindovaTheme } from '../app';
import { AppGate } from '../app_gate';
import { NavigatorRoot } from '../platform/navigation';
import type { Nav } from '../platform/navigation';
import { AppStateProvider } from '../providers/app_state';
import type { AuthProvider } from '../providers/auth_provider';
import type { CartProvider } from '../providers/cart_provider';
import { SessionProvider } from '../providers/session_provider';

export interface RenderScreenOptions {
  auth?: AuthProvider;
  cart?: CartProvider;
  /** The pages' shared state; a fresh one for each render when not given. */
  session?: SessionProvider;
}

export interface RenderScreenResult extends RenderResult {
  /** Acts on the top screen of the stack: `nav.push(...)`, `nav.pop()`. */
  nav: Nav;
}

/**
 * Renders `ui` as the first screen of a real navigator, inside the app's theme and state, as the
 * app itself would show it. Dialogs, sheets and short messages appear in the document too.
 */
export function renderScreen(ui: ReactNode, opts: RenderScreenOptions = {}): RenderScreenResult {
  return renderInApp((navRef) => <NavigatorRoot initial={ui} navRef={navRef} />, opts);
}

/** `root` inside the app's theme and state, as the app draws its own root. */
function renderInApp(
  root: (navRef: RefObject<Nav | null>) => ReactNode,
  opts: RenderScreenOptions,
): RenderScreenResult {
  const navRef = createRef<Nav>();
  const result = render(
    <ThemeProvider theme={brindovaTheme}>
      <CssBaseline />
      <AppStateProvider
        auth={opts.auth}
        cart={opts.cart}
        session={opts.session ?? new SessionProvider()}
      >
        {root(navRef)}
      </AppStateProvider>
    </ThemeProvider>,
  );
  return { ...result, nav: navOf(navRef) };
}

function navOf(navRef: RefObject<Nav | null>): Nav {
  function current(): Nav {
    if (!navRef.current) throw new Error('The navigator is not mounted');
    return navRef.current;
  }
  return {
    push: (screen) => current().push(screen),
    replace: (screen) => current().replace(screen),
    replaceAll: (screen) => current().replaceAll(screen),
    pop: (result) => current().pop(result),
  };
}

/**
 * Renders the app's root as it starts, on `opts`' state: the screen stack whose bottom screen
 * follows the sign-in (start, sign-in or home screen).
 */
export function renderApp(opts: RenderScreenOptions = {}): RenderScreenResult {
  return renderInApp((navRef) => <AppGate navRef={navRef} />, opts);
}

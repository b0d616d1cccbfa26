import { createRef } from 'react';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { brindovaTheme } from '../app';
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
  const navRef = createRef<Nav>();
  const result = render(
    <ThemeProvider theme={brindovaTheme}>
      <CssBaseline />
      <AppStateProvider
        auth={opts.auth}
        cart={opts.cart}
        session={opts.session ?? new SessionProvider()}
      >
        <NavigatorRoot initial={ui} navRef={navRef} />
      </AppStateProvider>
    </ThemeProvider>,
  );
  const nav: Nav = {
    push: (screen) => current().push(screen),
    replace: (screen) => current().replace(screen),
    replaceAll: (screen) => current().replaceAll(screen),
    pop: (result) => current().pop(result),
  };
  function current(): Nav {
    if (!navRef.current) throw new Error('The navigator is not mounted');
    return navRef.current;
  }
  return { ...result, nav };
}

import { lazyScreen } from '../../widgets/lazy_screen';

// Everything behind the sign-in (the four tabs, checkout, scanner, tickets) comes with the home
// screen's code, fetched once the start screen is up rather than before the first paint.
export const lazyHome = lazyScreen(() => import('./home_screen').then((m) => m.HomeScreen));

export const HomeScreen = lazyHome.Screen;

import { createRoot } from 'react-dom/client';
import { BrindovaApp } from './app';

const root = document.getElementById('root');
if (root) createRoot(root).render(<BrindovaApp />);

if (import.meta.env.PROD) {
  // The shell is precached so that the app starts with no network once it has been opened.
  void import('virtual:pwa-register').then(({ registerSW }) => {
    registerSW({ immediate: true });
  });
}

import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { BrindovaApp } from './app';

const root = document.getElementById('root');
// As a transition, the first drawing is done in short slices: on a slow phone it is then not one
// long task, and the page's own start screen stays up until it is done.
if (root) startTransition(() => createRoot(root).render(<BrindovaApp />));

if (import.meta.env.PROD) {
  // The shell is precached so that the app starts with no network once it has been opened.
  void import('virtual:pwa-register').then(({ registerSW }) => {
    registerSW({ immediate: true });
  });
}

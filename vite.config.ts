import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './server/precompress.ts';

// The demo shop server listens here during `npm run dev`.
const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080';

/**
 * The first screen's style sheet (the font faces, a few hundred bytes) written into the page
 * itself: as a file, it is one more round trip before the first paint on a slow link.
 */
function inlineStyleSheet(): Plugin {
  return {
    name: 'brindova-inline-style-sheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g,
          (link, file: string) => {
            const asset = ctx.bundle?.[file];
            if (asset?.type !== 'asset') return link;
            return `<style>${String(asset.source)}</style>`;
          },
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    inlineStyleSheet(),
    VitePWA({
      // A new version waits until the app applies it, at a moment when no sale is under way.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png'],
      manifest: {
        id: '/',
        name: 'Brindova',
        short_name: 'Brindova',
        description: 'Caisse enregistreuse Brindova',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#166534',
        background_color: '#166534',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-512-maskable.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Claims the page at the first install, so that the app starts offline from then on; an
        // update only activates when the page asks for it (SKIP_WAITING), and claims it then.
        clientsClaim: true,
        globPatterns: ['**/*.{js,css,html,wasm,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The server's own pages (API, printable tickets, certificate installer) must never be
        // answered by the app shell.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/ventes\//,
          /^\/ticket-login/,
          /^\/installer/,
          /^\/ca\.crt/,
        ],
      },
    }),
    // Last: the service worker above is written when the bundle closes, and is compressed too.
    precompressPlugin(),
  ],
  server: {
    proxy: {
      '/api': apiTarget,
      '/ventes': apiTarget,
    },
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // React is the one part every screen needs as a whole: a chunk of its own keeps the
            // first screen's code in pieces the browser compiles side by side, none of them past
            // the bundler's 500 kB, with not one byte more fetched. The toolkit stays with the
            // screens that use it, so that a component of the sales screen's only is not pulled
            // into the sign-in's download.
            {
              name: 'react',
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
            },
          ],
        },
      },
    },
  },
});

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A till must never reload itself in the middle of a sale: a new version waits until
      // every tab of the app is closed.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'KESTO',
        short_name: 'KESTO',
        description: 'Gestion de boutique omnicanal',
        lang: 'fr',
        start_url: '/login',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1B7A4B',
        background_color: '#FBFDF8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Long-press shortcuts of the installed app; the app reads `shortcut` at start and opens
        // the tab once the user is known, if the user's role has it.
        shortcuts: [
          { name: 'Nouvelle vente', short_name: 'Vente', url: '/login?shortcut=sale', icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }] },
          { name: 'Scanner un produit', short_name: 'Scanner', url: '/login?shortcut=scan', icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }] },
        ],
      },
      workbox: {
        // The whole shell, lazily loaded screens included, so every screen opens offline.
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest}'],
        // Every route of the app is the same page; the API, the socket and the update manifest
        // must always reach the network.
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/socket\.io\//, /^\/app\//, /^\/cart\.html/],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Pushed messages and taps on them; the generated worker keeps its precache and its
        // SKIP_WAITING message, which "Télécharger" sends to the waiting version.
        importScripts: ['/sw_push.js'],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env['KESTO_BUILD_NUMBER'] ?? '1'),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    // Chrome preloads modules itself: the polyfill would only add to the first screen's script.
    modulePreload: { polyfill: false },
    // The staff app, and the customer's self-scan cart page that a cart's QR code opens.
    rolldownOptions: {
      input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), cart: fileURLToPath(new URL('./cart.html', import.meta.url)) },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:5000',
      '/app': 'http://127.0.0.1:5000',
      '/socket.io': { target: 'ws://127.0.0.1:5000', ws: true },
    },
  },
});

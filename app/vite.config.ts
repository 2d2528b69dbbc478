import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { firstScreen } from './build/firstScreen'
import { precompress } from './build/precompress'

export default defineConfig({
  resolve: {
    // dayjs's ESM build: its CommonJS build makes the bundler put its shared helpers in the lock and repair
    // screens' chunk, which the login screen would then load.
    alias: [{ find: /^dayjs$/, replacement: 'dayjs/esm/index.js' }],
  },
  plugins: [
    react(),
    firstScreen(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // The install icons are fetched by the browser when it needs them; the offline shell does not.
      includeManifestIcons: false,
      manifest: {
        name: '禾岑公寓',
        short_name: '禾岑公寓',
        description: '禾岑公寓租客端：找房、合同、账单、门锁与报修',
        lang: 'zh-CN',
        theme_color: '#89D085',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
        // MapLibre (a megabyte) is fetched when the map is first opened, not with the offline shell.
        globIgnores: ['icons/icon-512.png', 'icons/maskable-512.png', 'assets/maplibre-gl-*.js'],
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/files\//,
          /^\/pictures\//,
          /\.html$/,
          /^\/site\//,
          /^\/pay\//,
          /^\/map\//,
          /^\/contract/,
        ],
        runtimeCaching: [
          {
            // The network image cache: a house picture seen once loads again without the network (the catalogue's
            // and those uploaded in the console, with their thumbnails). Members' own photos (/files/: ID cards,
            // repairs) are private and never stored on the phone.
            urlPattern: ({ request, url }) =>
              request.destination === 'image' &&
              (url.pathname.startsWith('/pictures/') || url.pathname.startsWith('/house-pictures/')),
            handler: 'CacheFirst',
            options: {
              cacheName: 'network-images',
              expiration: { maxEntries: 600, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: {
    target: 'es2022',
    // Pictures are files, never text inside a script: the tab container's chunk stays small, and a signed-in start
    // asks for the home tab's icons beside it (build/firstScreen.ts).
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 900,
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/pictures': 'http://localhost:8080',
      '/location': 'http://localhost:8080',
      '/ip': 'http://localhost:8080',
    },
  },
})

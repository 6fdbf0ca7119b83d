import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/**
 * The web app installs like a phone app and opens without the service: a manifest with icons,
 * and a service worker that precaches every file of the build. settings.json is the
 * deployment's, so it is asked of the network first and the last copy kept for when the
 * service is away. The page registers the worker itself, once the first screen is up.
 */
export function offlineApp(): PluginOption {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    includeAssets: ['icons/icon.svg'],
    manifest: {
      name: 'Quendal',
      short_name: 'Quendal',
      description: '理赔员与公估师的案件协作',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#3880ff',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,json,svg,png,webp,woff2,wasm}'],
      globIgnores: ['settings.json'],
      // The barcode decoder's wasm is the largest file; the scanner must work offline too.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && url.pathname.endsWith('/settings.json'),
          handler: 'NetworkFirst',
          options: { cacheName: 'quendal-settings', networkTimeoutSeconds: 3 },
        },
      ],
    },
  });
}

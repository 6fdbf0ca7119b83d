import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/**
 * The web app installs like a phone app and opens without the service: a manifest with icons,
 * and a service worker that precaches every file of the build. settings.json is the
 * deployment's, so it is asked of the network first and the last copy kept for when the
 * service is away. The page registers the worker itself, once the first screen is up, and
 * offers a new build when its worker waits.
 */
export function offlineApp(): PluginOption {
  return VitePWA({
    injectRegister: false,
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
    // Our own worker (src/service-worker/sw.ts): it keeps each build under its own name and
    // waits for the page's word before taking over.
    strategies: 'injectManifest',
    srcDir: 'src/service-worker',
    filename: 'sw.ts',
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,json,svg,png,webp,woff2,wasm}'],
      globIgnores: ['settings.json'],
      // The barcode decoder's wasm is the largest file; the scanner must work offline too.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      rollupFormat: 'iife',
    },
  });
}

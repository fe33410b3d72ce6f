import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './build/precompress.ts'
import { APP_ICONS, appIcons } from './build/icons.ts'
import { launchScreen } from './build/launch-screen.ts'
import { directIndexImports } from './build/direct-imports.ts'
import { screenChunkName } from './build/screen-chunks.ts'

// Paths the service answers itself: never served from the app shell's cache or its page.
const SERVICE_PATHS = [/^\/v1\//, /^\/oauth\//, /^\/app\//, /^\/__dev\//, /^\/files\//, /^\/media\//]

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    directIndexImports(),
    react(),
    launchScreen(),
    appIcons(),
    VitePWA({
      // A new version waits for the user's "Update" (see src/core/app-updates.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Talvio',
        short_name: 'Talvio',
        description: 'Type a script, pick a voice, hear it read aloud.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#1B1712',
        background_color: '#1B1712',
        icons: APP_ICONS.map(({ src, sizes, type, ...rest }) => ({ src, sizes, type, ...('purpose' in rest ? { purpose: rest.purpose } : {}) })),
      },
      workbox: {
        // The shell: scripts, styles, the page, fonts and icons. The build's compressed copies
        // are the same files again.
        globPatterns: ['**/*.{js,css,html,woff2,ttf,svg,png,wav,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: SERVICE_PATHS,
        // API calls, job streams and downloads always go to the network.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Every browser the app runs in knows module preloads; the polyfill would only add to the entry.
    modulePreload: { polyfill: false },
    // The sign-in's and the home shell's code in a few files each (see build/screen-chunks.ts).
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: screenChunkName(), debugName: 'first screens', includeDependenciesRecursively: false }] } },
    },
    // Sounds are files of their own: inlined, each would sit in the entry script as text.
    assetsInlineLimit: (file) => (file.endsWith('.wav') ? false : undefined),
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/v1': 'http://127.0.0.1:8787',
      '/oauth': 'http://127.0.0.1:8787',
      '/app': 'http://127.0.0.1:8787',
      '/__dev': 'http://127.0.0.1:8787',
      '/files': 'http://127.0.0.1:8787',
    },
  },
})

import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { precompress } from './build/precompress.ts'

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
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

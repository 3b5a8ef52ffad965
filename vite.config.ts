import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'

const here = fileURLToPath(new URL('.', import.meta.url))

// The app lives in web/; its build settings (VITE_* in .env at the repo root) are read at build time.
export default defineConfig({
  root: fileURLToPath(new URL('./web', import.meta.url)),
  envDir: here,
  plugins: [react(), tailwindcss()],
  resolve: {
    // Parts of the back-end client the app never uses stay out of the bundle.
    alias: [/^@supabase\/realtime-js$/, /^iceberg-js$/].map((find) => ({ find, replacement: fileURLToPath(new URL('./web/app/unusedClientParts.ts', import.meta.url)) })),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // The phone's start-up code is one chunk on purpose; its gzip size is watched by bench/bundle.ts.
    chunkSizeWarningLimit: 700,
    // Browsers without <link rel=modulepreload> still load every chunk, only without the head start; the
    // polyfill would cost the start-up code more than it saves them.
    modulePreload: { polyfill: false },
  },
})

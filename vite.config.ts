import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'

const here = fileURLToPath(new URL('.', import.meta.url))

// The toast library writes its styles into an inline <style> element, which the pages' security policy
// refuses (no inline styles); the app loads the library's own stylesheet with the toast host instead.
const toastStylesAsFile: Plugin = {
  name: 'toast-styles-as-file',
  transform(code, id) {
    if (!/[\\/]sonner[\\/]dist[\\/]index\.mjs$/.test(id)) return null
    const changed = code.replace(/^__insertCSS\(/m, 'void (')
    if (changed === code) throw new Error('sonner no longer injects its styles as expected: check toastStylesAsFile in vite.config.ts')
    return { code: changed, map: null }
  },
}

const UNUSED_CLIENT_PARTS = fileURLToPath(new URL('./web/app/unusedClientParts.ts', import.meta.url))

// The auth client's passkey and wallet helpers are files of its own, reached only by relative imports.
const unusedAuthParts: Plugin = {
  name: 'unused-auth-parts',
  enforce: 'pre',
  resolveId(source, importer) {
    if (importer && /[\\/]@supabase[\\/]auth-js[\\/]/.test(importer) && /^\.\/lib\/(webauthn|web3\/ethereum)(\.js)?$/.test(source)) return UNUSED_CLIENT_PARTS
    return null
  },
}

// The app lives in web/; its build settings (VITE_* in .env at the repo root) are read at build time.
export default defineConfig({
  root: fileURLToPath(new URL('./web', import.meta.url)),
  envDir: here,
  plugins: [react(), tailwindcss(), toastStylesAsFile, unusedAuthParts],
  resolve: {
    // Parts of the back-end client the app never uses stay out of the bundle.
    alias: [/^@supabase\/realtime-js$/, /^iceberg-js$/].map((find) => ({ find, replacement: UNUSED_CLIENT_PARTS })),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // The phone's start-up code is one chunk on purpose; its gzip size is watched by bench/bundle.ts.
    chunkSizeWarningLimit: 700,
  },
})

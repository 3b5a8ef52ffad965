import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'
import { serwist } from '@serwist/vite'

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

// Dashboard screens are load units the phone never opens; everything else the built app holds is the
// phone's. A unit counts as a dashboard screen by where its source lives.
const DASHBOARD_UNIT = /[\\/]web[\\/](?:admin|dashboard)[\\/]|[\\/]web[\\/]inventory[\\/]stockScreens\.ts$/

/** Files of the last build that the phone needs, by their path in the output folder (for the precache). */
const phoneFiles = new Set<string>()

/**
 * Collects what the phone loads: the start-up code and every unit it can fetch later (its screens, the
 * translations, the scanner with its decoder worker and wasm), their styles, and the files their code
 * or styles name (images, fonts, workers). The dashboard's units and what only they use stay out.
 */
const collectPhoneFiles: Plugin = {
  name: 'collect-phone-files',
  apply: 'build',
  generateBundle(_, bundle) {
    phoneFiles.clear()
    const seen = new Set<string>()
    const visit = (fileName: string) => {
      const chunk = bundle[fileName]
      if (!chunk || chunk.type !== 'chunk' || seen.has(fileName)) return
      seen.add(fileName)
      phoneFiles.add(fileName)
      for (const css of chunk.viteMetadata?.importedCss ?? []) phoneFiles.add(css)
      for (const asset of chunk.viteMetadata?.importedAssets ?? []) phoneFiles.add(asset)
      chunk.imports.forEach(visit)
      for (const unit of chunk.dynamicImports) {
        const target = bundle[unit]
        if (target?.type === 'chunk' && target.facadeModuleId && DASHBOARD_UNIT.test(target.facadeModuleId)) continue
        visit(unit)
      }
    }
    for (const [fileName, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(fileName)
    // Files named only in text (a worker's script, its wasm, a stylesheet's images), followed to the end.
    const textOf = (fileName: string) => {
      const file = bundle[fileName]!
      if (file.type === 'chunk') return file.code
      return typeof file.source === 'string' ? file.source : /\.(?:js|css)$/.test(fileName) ? new TextDecoder().decode(file.source) : ''
    }
    for (let grew = true; grew; ) {
      grew = false
      const texts = [...phoneFiles].filter((f) => bundle[f]).map(textOf)
      for (const fileName of Object.keys(bundle)) {
        if (phoneFiles.has(fileName) || bundle[fileName]!.type === 'chunk' || fileName.endsWith('.css')) continue
        const name = fileName.slice(fileName.lastIndexOf('/') + 1)
        if (texts.some((text) => text.includes(name))) {
          phoneFiles.add(fileName)
          grew = true
        }
      }
    }
  },
}

/** Files of web/public the phone needs; the rest there (run-time settings, host rules, label sheets) is not. */
const PHONE_PUBLIC_FILES = new Set(['index.html', 'manifest.webmanifest', 'favicon.png', 'tarvello-logo.png', 'icon-192.png', 'icon-512.png', 'icon-maskable-512.png'])

// The app lives in web/; its build settings (VITE_* in .env at the repo root) are read at build time.
export default defineConfig({
  root: fileURLToPath(new URL('./web', import.meta.url)),
  envDir: here,
  plugins: [
    react(),
    tailwindcss(),
    toastStylesAsFile,
    unusedAuthParts,
    collectPhoneFiles,
    // The phone app's service worker (web/sw.ts), with the list of files it keeps on the phone.
    serwist({
      swSrc: 'sw.ts',
      swDest: 'sw.js',
      // Set from the build's own output folder below: the benchmark and the tests build elsewhere.
      globDirectory: 'dist',
      globPatterns: ['**/*'],
      globIgnores: ['.vite/**', 'sw.js'],
      rollupFormat: 'iife',
      // The scanner's decoder (wasm) is the largest file the phone keeps.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      manifestTransforms: [
        (entries) => ({ manifest: entries.filter((e) => phoneFiles.has(e.url) || PHONE_PUBLIC_FILES.has(e.url)), warnings: [] }),
      ],
      integration: {
        configureOptions(config, options) {
          options.globDirectory = resolve(config.root, config.build.outDir)
        },
      },
    }),
  ],
  resolve: {
    // Parts of the back-end client the app never uses stay out of the bundle.
    alias: [/^@supabase\/realtime-js$/, /^iceberg-js$/].map((find) => ({ find, replacement: UNUSED_CLIENT_PARTS })),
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

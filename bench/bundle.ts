/**
 * bundle: the client as `npm run build -w app` makes it, and the gzip size of the JavaScript and CSS each screen
 * needs before it can show (the entry and the screen's chunk with everything they import statically, after
 * Vite's manifest), and of the whole build. The floor: an empty Vue app (one component) built by the same Vite
 * and Vue plugin in a temporary folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { builtClient, ROOT } from './lib/client.ts'
import { kib, ratio, ratioLine, table } from './lib/stats.ts'
import { isMain } from './lib/main.ts'

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, ManifestChunk>

/** The screens a person waits for, by their source file. */
const SCREENS: ReadonlyArray<[label: string, source: string]> = [
  ['login screen', 'src/pages/login/index.vue'],
  ['home shell', 'src/pages/index/index.vue'],
  ['chat screen', 'src/pages/message/chat.vue'],
]

export interface Size {
  files: number
  raw: number
  gzip: number
}

function gz(path: string): { raw: number; gzip: number } {
  const bytes = readFileSync(path)
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
}

function sizeOf(dir: string, files: Iterable<string>): Size {
  const size: Size = { files: 0, raw: 0, gzip: 0 }
  for (const f of files) {
    const s = gz(join(dir, f))
    size.files++
    size.raw += s.raw
    size.gzip += s.gzip
  }
  return size
}

/** The files a chunk needs before it runs: itself, its static imports (recursively) and their CSS. */
export function staticClosure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`manifest has no chunk ${key}`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  keys.forEach(visit)
  return files
}

function allAssets(dir: string): string[] {
  return readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((f) => `assets/${f}`)
}

/** A one-component Vue app built by this repository's Vite and Vue plugin, its JS+CSS. */
async function floorApp(): Promise<Size> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-floor-'))
  try {
    const main = `import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n`
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>\n')
    writeFileSync(join(dir, 'main.js'), main)
    writeFileSync(join(dir, 'App.vue'), '<script setup>\nimport { ref } from \'vue\'\nconst n = ref(0)\n</script>\n<template><button @click="n++">{{ n }}</button></template>\n')
    const modules = join(ROOT, 'node_modules')
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [vue()],
      resolve: {
        // the temporary folder has no node_modules of its own
        alias: [{ find: /^vue$/, replacement: join(modules, 'vue/dist/vue.runtime.esm-bundler.js') }],
      },
      build: { outDir: join(dir, 'dist'), emptyOutDir: true },
    })
    const out = join(dir, 'dist')
    return sizeOf(out, allAssets(out))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function cells(label: string, s: Size): string[] {
  return [label, String(s.files), kib(s.raw), kib(s.gzip)]
}

export async function run(): Promise<void> {
  const t0 = performance.now()
  const dist = await builtClient()
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)
  if (!entry) throw new Error('the manifest names no entry')
  const screens = SCREENS.map(([label, source]) => [label, sizeOf(dist, staticClosure(manifest, [entry, source]))] as const)
  const whole = sizeOf(dist, allAssets(dist))
  const entryOnly = sizeOf(dist, staticClosure(manifest, [entry]))
  const floor = await floorApp()
  console.log(`bundle: npm run build -w app (Vite manifest), JS+CSS a screen needs before it shows, gzip -9 (${((performance.now() - t0) / 1000).toFixed(1)} s)`)
  console.log(
    table([
      ['', 'files', 'raw', 'gzip'],
      ...screens.map(([label, s]) => cells(label, s)),
      cells('entry alone (every screen)', entryOnly),
      cells('whole build', whole),
      cells('floor: empty Vue app', floor),
    ]),
  )
  const login = screens[0]![1]
  console.log(ratioLine('bundle', ratio(login.gzip, floor.gzip), 'login screen JS+CSS gzip / empty Vue app gzip'))
}

if (isMain(import.meta.url)) await run()


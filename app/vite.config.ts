import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'

const service = process.env.SORVANE_SERVICE ?? 'http://127.0.0.1:8080'
// In development Vite forwards every service path to the running service. The client joins paths to a base
// ending in "/", so requests may start with "//".
const servicePaths = '^/+(api|group|common|enterprise|pc|files|avatars)/'
const socketPath = '^/+wss'
// The installed version the client reports is the release version of the whole repository.
const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** dist/version.json: the version of this build, which the service compares with the one a client reports. */
function versionFile(): Plugin {
  return {
    name: 'sorvane-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify({ version })}\n` })
    },
  }
}

export default defineConfig({
  plugins: [vue(), versionFile()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: true,
    proxy: {
      [servicePaths]: { target: service, changeOrigin: true },
      [socketPath]: { target: service, ws: true },
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'happy-dom',
  },
})

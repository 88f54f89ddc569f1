import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'

const service = process.env.SORVANE_SERVICE ?? 'http://127.0.0.1:8080'
// In development Vite forwards every service path to the running service. The client joins paths to a base
// ending in "/", so requests may start with "//".
const servicePaths = '^/+(api|group|common|enterprise|pc|files|avatars)/'
const socketPath = '^/+wss'
// The installed version the client reports is the release version of the whole repository.
const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

export default defineConfig({
  plugins: [vue()],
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

import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const service = process.env.SORVANE_SERVICE ?? 'http://127.0.0.1:8080'
// Every service path prefix the client calls; in development Vite forwards them to the running service.
const servicePrefixes = ['/api', '/group', '/common', '/enterprise', '/pc', '/files', '/avatars', '//api', '//group']

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: true,
    proxy: {
      ...Object.fromEntries(servicePrefixes.map((p) => [p, { target: service, changeOrigin: true }])),
      '/wss': { target: service, ws: true },
      '//wss': { target: service, ws: true },
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'happy-dom',
  },
})

import { resolve } from 'node:path'
import { createServer, type ViteDevServer } from 'vite'

const app = resolve(import.meta.dirname, '../../app')

/**
 * The client's development server on a free loopback port, for the pages under app/test/harness that put one
 * module of the client alone in the browser.
 */
export async function startHarness(): Promise<{ url: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: resolve(app, 'vite.config.ts'),
    root: app,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  })
  await server.listen()
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('the harness server has no address')
  return { url: url.replace(/\/$/, ''), close: () => server.close() }
}

// Development: the service restarts on change, the client reloads on change (Vite forwards service paths).
import { spawn } from 'node:child_process'

const port = process.env.SORVANE_PORT ?? '8080'
const env = { ...process.env, SORVANE_PORT: port, SORVANE_DEMO: process.env.SORVANE_DEMO ?? '1' }
const children = [
  spawn(process.execPath, ['--watch', '--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts', 'app'], {
    stdio: 'inherit',
    env: { ...env, SORVANE_SERVICE: `http://127.0.0.1:${port}` },
  }),
]
const stop = () => {
  for (const c of children) c.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', (code) => code && stop())

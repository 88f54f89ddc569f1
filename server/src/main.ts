import { networkInterfaces } from 'node:os'
import { roleName } from '@sorvane/protocol'
import { buildServer } from './app.ts'
import { DatabaseUnavailableError } from './db/index.ts'
import { DEMO_ACCOUNTS } from './seed.ts'
import { loadSettings, SettingError, type Settings } from './settings.ts'

function lanAddresses(): string[] {
  const found: string[] = []
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address)
  }
  return found
}

function banner(settings: Settings, port: number): string {
  const lines = [`Sorvane is running: open http://localhost:${port}/`]
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const ip of lanAddresses()) lines.push(`  on your network:   http://${ip}:${port}/`)
  }
  lines.push(`  data folder: ${settings.dataDir}`)
  if (settings.demo) {
    lines.push('', 'Demo accounts (password: setting SORVANE_DEMO_PASSWORD):')
    for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.mobile}  ${a.realname.padEnd(4, '　')}  ${roleName(a.roleId)}`)
    lines.push(`  demo password: ${settings.demoPassword}`)
  }
  return lines.join('\n')
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingError) {
      console.error(`Sorvane: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  let app: Awaited<ReturnType<typeof buildServer>>
  try {
    app = await buildServer(settings)
  } catch (err) {
    // One line and a failed exit: whoever starts the service (a supervisor) retries, not this process.
    if (err instanceof DatabaseUnavailableError) {
      console.error(`Sorvane: ${err.message}`)
      process.exit(1)
    }
    throw err
  }

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) process.exit(1)
    stopping = true
    app.log.info(`${signal}: shutting down`)
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  console.log(banner(settings, port))
}

main().catch((err) => {
  console.error('Sorvane failed to start:', err)
  process.exit(1)
})

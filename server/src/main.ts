/*
 * Starts the service and keeps it running until a signal ends it. Settings come first, then the
 * server is built from them, an administrator is seeded through its repositories outside demo
 * mode, and signal handlers are set before it listens. The console text waits for listening
 * because it shows the port really bound. A bad setting or failed start exits with code 1, a
 * completed shutdown with 0.
 */
import { networkInterfaces } from 'node:os'
import { roleName } from '@sorvane/protocol'
import { buildServer, StartError } from './app.ts'
import { DEMO_ACCOUNTS, seedAdministrator, type SeededAdministrator } from './seed.ts'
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
  // These two hosts mean every interface, so the machine's outside IPv4 addresses are listed as
  // well.
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const ip of lanAddresses()) lines.push(`  on your network:   http://${ip}:${port}/`)
  }
  lines.push(`  data folder: ${settings.dataDir}`)
  if (settings.demo) {
    lines.push('', `Demo accounts, all with the password ${settings.demoPassword} (SORVANE_DEMO_PASSWORD sets another):`)
    // Padding uses the full-width space, as wide as a Chinese character: a two-character name gets
    // two of them and the role column lines up.
    for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.mobile}  ${a.realname.padEnd(4, '　')}  ${roleName(a.roleId)}`)
  }
  return lines.join('\n')
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host)
}

/** Shown once, on the console only, when a fresh service made its administrator. */
function administratorNote(admin: SeededAdministrator): string {
  const lines = ['', `Administrator account: ${admin.mobile}`]
  if (admin.generated) {
    lines.push(`  password: ${admin.password}`, '  (shown this once: sign in and change it; SORVANE_ADMIN_PASSWORD sets it instead)')
  } else {
    lines.push('  password: as set by SORVANE_ADMIN_PASSWORD')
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
  const app = await buildServer(settings)
  const { repos, passwords } = app.services
  // The password is shown once on the console, never written to the log.
  const seeded = settings.demo ? null : await seedAdministrator(repos, passwords, settings.adminMobile, settings.adminPassword)

  let stopping = false
  const stop = (signal: string) => {
    // A second signal while closing is still pending exits at once, so a stuck shutdown can be cut
    // short.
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
  // With port 0 the system picks the port, and only the bound address tells which; a string or
  // null address falls back to the setting.
  const port = typeof address === 'object' && address ? address.port : settings.port
  console.log(banner(settings, port))
  if (seeded) console.log(administratorNote(seeded))
  if (settings.demo && !isLoopback(settings.host)) {
    app.log.warn(
      `demo mode is on and the service listens on ${settings.host}: anyone who reaches it can sign in to the demo accounts with the published password. Set SORVANE_DEMO=0 to run for real.`,
    )
  }
}

main().catch((err) => {
  // A StartError prints its message alone; other errors are printed whole, with their stack.
  if (err instanceof StartError) console.error(`Sorvane failed to start: ${err.message}`)
  else console.error('Sorvane failed to start:', err)
  process.exit(1)
})

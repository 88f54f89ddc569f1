import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { VERSION } from '../settings.ts'

/** The parts of a dotted version, or null when the value is not one. */
export function parseVersion(value: unknown): number[] | null {
  if (typeof value !== 'string' || !VERSION.test(value.trim())) return null
  return value.trim().split('.').map(Number)
}

/** Negative when a is older than b; missing parts count as 0 ("2.1" equals "2.1.0"). */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/**
 * The version of the client build being served: the setting when given, else "version" of the build's
 * version.json. Null when neither says (no build, no file, or a file without a dotted version).
 */
export function servedClientVersion(appDist: string, override: string | null): string | null {
  if (override) return override
  try {
    const { version } = JSON.parse(readFileSync(join(appDist, 'version.json'), 'utf8')) as { version?: unknown }
    return parseVersion(version) ? String(version).trim() : null
  } catch {
    return null
  }
}

/**
 * The rest of the update screen's address after "url=": the package address, then the same address under
 * the keys the screen reads for Huawei and for other devices.
 */
export function updateQuery(packagePath: string): string {
  const encoded = encodeURIComponent(packagePath)
  return `${packagePath}&huawei=${encoded}&other=${encoded}`
}

/**
 * Every file of the build as a site path ("/index.html", "/assets/…"), each segment URL-encoded, sorted;
 * hidden entries are left out.
 */
export function buildFiles(appDist: string): string[] {
  const found: string[] = []
  const walk = (dir: string, prefix: string) => {
    let entries
    try {
      entries = readdirSync(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue
      if (e.isDirectory()) walk(join(dir, e.name), `${prefix}/${encodeURIComponent(e.name)}`)
      else if (e.isFile()) found.push(`${prefix}/${encodeURIComponent(e.name)}`)
    }
  }
  walk(appDist, '')
  return found.sort()
}

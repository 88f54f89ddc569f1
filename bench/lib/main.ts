import { realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** The module was started as the script itself rather than imported by the runner. */
export function isMain(moduleUrl: string): boolean {
  const script = process.argv[1]
  if (!script) return false
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(moduleUrl))
  } catch {
    return false
  }
}

import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'

export const ROOT = resolve(import.meta.dirname, '../..')

const built = new Map<string, Promise<string>>()

/**
 * The client built once per run with `npm run build -w app`, into a temporary folder with Vite's manifest, so
 * the figures are of the sources as they stand and app/dist (which the browser tests serve) is left alone.
 * Its own output folder is why Vite's lock against another build of the app going on may be passed by.
 * `root` is another tree to build from (an earlier revision's, see revision.ts).
 */
export function builtClient(root: string = ROOT): Promise<string> {
  let done = built.get(root)
  if (!done) {
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-dist-'))
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
    done = promisify(execFile)('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dir, '--emptyOutDir', '--manifest', '--bypass-lock'], {
      cwd: root,
      maxBuffer: 16 * 1024 * 1024,
    }).then(
      () => dir,
      (err: Error & { stdout?: string; stderr?: string }) => {
        throw new Error(`client build failed:\n${err.stdout ?? ''}\n${err.stderr ?? ''}`)
      },
    )
    built.set(root, done)
  }
  return done
}

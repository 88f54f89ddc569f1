import { execFile } from 'node:child_process'
import { stat } from 'node:fs/promises'

/**
 * Writes the first frame of a video as a JPEG with the machine's video tool. False when there is no such tool
 * or it could not read the video; the caller then shows a neutral picture. The input is always a path the
 * service made, so nothing from the client reaches the tool's arguments.
 */
export function videoFrame(tool: string, input: string, output: string, timeoutMs = 15_000): Promise<boolean> {
  if (tool === '') return Promise.resolve(false)
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-frames:v', '1', '-vf', 'scale=min(640\\,iw):-2', '-f', 'image2', output]
  return new Promise((resolve) => {
    execFile(tool, args, { timeout: timeoutMs, windowsHide: true }, async (err) => {
      if (err) return resolve(false)
      const info = await stat(output).catch(() => null)
      resolve(info !== null && info.isFile() && info.size > 0)
    })
  })
}

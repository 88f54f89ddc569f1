/// <reference path="./web-push.d.ts" />
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateVAPIDKeys, type VapidKeys } from 'web-push'

const FILE = 'push-keys.json'
const KEY_TEXT = /^[A-Za-z0-9_-]{20,200}$/

function read(path: string): VapidKeys {
  const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<VapidKeys>
  if (typeof value.publicKey !== 'string' || !KEY_TEXT.test(value.publicKey) || typeof value.privateKey !== 'string' || !KEY_TEXT.test(value.privateKey)) {
    throw new Error(`${path} does not hold a push key pair`)
  }
  return { publicKey: value.publicKey, privateKey: value.privateKey }
}

/**
 * The service's push key pair: made on the first start and kept in the data folder (readable by the service
 * only), so the phones' subscriptions stay valid across restarts. Instances sharing the data folder share it;
 * two first starts at once keep whichever pair was written first.
 */
export function loadPushKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, FILE)
  try {
    return read(path)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const made = generateVAPIDKeys()
  try {
    writeFileSync(path, `${JSON.stringify(made)}\n`, { flag: 'wx', mode: 0o600 })
    return made
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return read(path)
    throw err
  }
}

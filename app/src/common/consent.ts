import { platform } from '../platform/index.ts'

/** Storage key of the first-start consent: 1 once the user accepted the agreements. */
export const consentKey = 'consent'

/** Whether the first-start consent was given; until then nothing else may ask the user anything. */
export function consentGiven(): boolean {
  return platform.storage.get<unknown>(consentKey) === 1
}

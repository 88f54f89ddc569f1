import { method } from '@/common/method'
import { platform } from '@/platform'

/**
 * Runs the checks in their order; the first failing one is shown (replacing any loading indicator) and
 * stops the submission.
 */
export function firstFailure(checks: Array<[failed: boolean, text: string]>): boolean {
  const hit = checks.find(([failed]) => failed)
  if (!hit) return false
  platform.feedback.hideLoading()
  method.hint(hit[1])
  return true
}

import { Path, type ApiResponse, type CaptchaData } from '@sorvane/protocol'
import { httpRequest } from '@/common/http'

let early: Promise<ApiResponse<CaptchaData> | undefined> | null = null

/**
 * Asked for while the login screen's own code is still on its way, when the app opens on it: the picture is
 * then there as soon as the screen is, instead of one request later.
 */
export function prefetchCaptcha(): void {
  early ??= httpRequest<CaptchaData>(Path.createCaptcha)
}

/** A fresh captcha: the one asked for early, the first time, and a new one every other time. */
export function fetchCaptcha(): Promise<ApiResponse<CaptchaData> | undefined> {
  const reply = early ?? httpRequest<CaptchaData>(Path.createCaptcha)
  early = null
  return reply
}

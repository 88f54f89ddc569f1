import { createHash, randomBytes, randomInt } from 'node:crypto'
import svgCaptcha from 'svg-captcha'
import type { CaptchaData } from '@sorvane/protocol'
import type { CaptchaRepository } from '../db/captchas.ts'

// Characters that are easy to tell apart on a small screen.
const CHARSET = 'ABCDEFGHJKMNPQRSTUVWXYZabdefhjkmnpqrstuvwxyz23456789'
const LENGTH = 4

type Render = (text: string, options: Record<string, unknown>) => string
const render = svgCaptcha as unknown as Render

function answerHash(uniqid: string, answer: string): string {
  return createHash('sha256').update(`${uniqid}:${answer.trim().toLowerCase()}`).digest('hex')
}

export function randomCaptchaText(): string {
  let s = ''
  for (let i = 0; i < LENGTH; i++) s += CHARSET[randomInt(CHARSET.length)]
  return s
}

export type CaptchaCheck = 'ok' | 'wrong'

export class CaptchaService {
  constructor(
    private readonly repo: CaptchaRepository,
    private readonly ttlMs: number,
    /** makes each captcha's text; a fixed text only for automated tests */
    private readonly makeText: () => string = randomCaptchaText,
  ) {}

  async create(): Promise<CaptchaData> {
    const text = this.makeText()
    const uniqid = randomBytes(16).toString('hex')
    const now = Date.now()
    await this.repo.purgeExpired(now)
    await this.repo.create(uniqid, answerHash(uniqid, text), now + this.ttlMs)
    const svg = render(text, { width: 130, height: 48, fontSize: 54, noise: 2, color: true, background: '#f4f6fb' })
    return { img: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`, uniqid }
  }

  /** Drops expired captchas on a timer as well, so the table stays small when no new ones are asked for. */
  purgeEvery(intervalMs: number): () => void {
    // A purge that fails (the database away for a moment) is simply done at the next turn.
    const timer = setInterval(() => void this.repo.purgeExpired(Date.now()).catch(() => {}), intervalMs)
    timer.unref()
    return () => clearInterval(timer)
  }

  /** Any attempt uses the captcha up, right or wrong. Answers are compared ignoring case. */
  async check(uniqid: string | undefined, answer: string | undefined): Promise<CaptchaCheck> {
    if (!uniqid) return 'wrong'
    const row = await this.repo.consume(uniqid)
    if (!row || !answer || row.expires_at <= Date.now()) return 'wrong'
    return row.answer_hash === answerHash(uniqid, answer) ? 'ok' : 'wrong'
  }
}

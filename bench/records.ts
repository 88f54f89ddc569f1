/**
 * records: "/api/im/getMessageRecord" on a one-to-one chat of 20,000 stored messages, in process through
 * Fastify's inject on a SQLite file: a history search for a word that one message in a hundred holds and for
 * one that half of them hold (its first and its last page), and a records page around an anchor. The floor:
 * the newest page of the same chat without a keyword. A keyword's candidates are read back and their visible
 * text checked one by one, so a common word costs more than a page; the figures say how much.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chatSign, Path, Role } from '@sorvane/protocol'
import { buildServer } from '../server/src/app.ts'
import { avatarPath } from '../server/src/domain/avatar.ts'
import { loadSettings } from '../server/src/settings.ts'
import { isMain } from './lib/main.ts'
import { ms, percentile, ratio, ratioLine, table } from './lib/stats.ts'

const MESSAGES = 20_000
const RUNS = 200
const WARMUP = 20
const CAPTCHA = 'Ab3d'

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-records-'))
  const settings = loadSettings({
    SORVANE_DATA: dir,
    SORVANE_SCRYPT_N: '1024',
    SORVANE_LOG_LEVEL: 'silent',
    SORVANE_APP_DIST: join(dir, 'no-client'),
    SORVANE_FFMPEG: '',
  })
  const app = await buildServer(settings, { captchaText: () => CAPTCHA })
  try {
    const { repos, passwords } = app.services
    const hash = await passwords.hash('bench-pass-1')
    const people = []
    for (const [mobile, realname] of [['13900000001', '何子轩'], ['13900000002', '宋雨桐']] as const) {
      people.push(await repos.users.create({ mobile, realname, roleId: Role.SALES, passwordHash: hash, avatar: avatarPath(realname, mobile) }))
    }
    const [a, b] = people as [(typeof people)[0], (typeof people)[0]]
    const sign = chatSign(a.id, b.id)
    const chat = await repos.conversations.ensureDirect(sign, 0, Math.min(a.id, b.id), Math.max(a.id, b.id))
    const t0 = Date.now() - MESSAGES * 1000
    await repos.transaction(async (tx) => {
      for (let i = 1; i <= MESSAGES; i++) {
        // half mention the colour scheme, one in a hundred the signed-off draft; every one carries markup
        const words = `${i % 2 ? '配色方案' : '排版'}第${i}版${i % 100 === 0 ? '，定稿' : ''}`
        await tx.messages.add({
          conversationId: chat.id,
          clientId: `bench-${i}`,
          fromUserId: i % 2 ? a.id : b.id,
          type: 'text',
          content: `<p><span class="ql-size-large">${words}</span>，请<strong>确认</strong></p>`,
          sendTime: t0 + i * 1000,
        })
      }
    })

    const captcha = (await app.inject({ method: 'POST', url: Path.createCaptcha })).json() as { data: { uniqid: string } }
    const login = await app.inject({
      method: 'POST',
      url: Path.login,
      payload: { mobile: '13900000001', password: 'bench-pass-1', sms_code: '', uniqid: captcha.data.uniqid, img_code: CAPTCHA, login_type: 1 },
    })
    const token = (login.json() as { data: { app_token: string } }).data.app_token
    const anchor = Math.floor(MESSAGES / 2)
    const firstId = Number((await repos.messages.page(chat.id, a.id, MESSAGES, 1))[0]!.id)

    const cases: [string, Record<string, unknown>, number][] = [
      ['newest page, no keyword (floor)', { up_page: 1, limit: 25, directional: 0 }, 25],
      ['keyword in 1 % (定稿), page 1', { search: '定稿', up_page: 1, limit: 25, directional: 0 }, 25],
      ['keyword in 50 % (配色), page 1', { search: '配色', up_page: 1, limit: 25, directional: 0 }, 25],
      ['keyword in 50 % (配色), last page', { search: '配色', up_page: MESSAGES / 2 / 25, limit: 25, directional: 0 }, 25],
      ['words only in markup (span)', { search: 'span', up_page: 1, limit: 25, directional: 0 }, 0],
      ['records page around an anchor', { msg_id: firstId + anchor, down_page: 1, limit: 20, directional: 1, is_first: 1 }, 20],
    ]
    const rows: string[][] = [['case', 'p50', 'p95', 'p99', 'rows']]
    const p50: number[] = []
    for (const [name, body, expected] of cases) {
      const times: number[] = []
      let got = -1
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const start = performance.now()
        const r = await app.inject({
          method: 'POST',
          url: Path.getMessageRecord,
          headers: { authorization: token, 'content-type': 'application/json' },
          payload: JSON.stringify({ chat_sign: sign, order_id: 0, ...body }),
        })
        const took = performance.now() - start
        if (i >= WARMUP) times.push(took)
        got = ((r.json() as { data: { data: unknown[] } }).data?.data ?? []).length
      }
      if (got !== expected) throw new Error(`${name}: ${got} rows, expected ${expected}`)
      p50.push(percentile(times, 50))
      rows.push([name, ms(percentile(times, 50)), ms(percentile(times, 95)), ms(percentile(times, 99)), String(got)])
    }
    console.log(`${MESSAGES.toLocaleString('en')} messages in one chat, ${RUNS} requests per case after ${WARMUP} unmeasured`)
    console.log(table(rows))
    console.log(ratioLine('records', ratio(p50[2]!, p50[0]!), 'p50 of a search hit by half the chat over p50 of a plain page'))
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (isMain(import.meta.url)) await run()

/*
 * Checks what the database keeps when the server restarts, and how demo seeding behaves around it.
 * Each test fills a fresh harness, restarts it and then looks at the same data again through the
 * API, the repositories or plain SQL.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code, Role, roleName, type GlobalConfig, type UserInfo } from '@sorvane/protocol'
import { DEMO_ACCOUNTS } from '../src/seed.ts'
import { CAPTCHA_TEXT, run, startHarness, type Harness } from './helpers.ts'

let h: Harness
afterEach(async () => {
  await h.close()
})

describe('data survives restarts', () => {
  it('keeps users, passwords and sessions, and applies each migration once', async () => {
    h = await startHarness()
    await h.createUser('13900000001', 'secret-1', 6, '刘晓峰')
    const token = await h.login('13900000001')
    // A function rather than a value, so the table is queried anew after the restart.
    const migrations = () => run(h, sql`SELECT version FROM schema_migrations ORDER BY version`)
    const applied = await migrations()
    // Without this, two empty lists would pass the equality check below.
    expect(applied.length).toBeGreaterThan(0)

    await h.restart()
    expect(await migrations()).toEqual(applied)
    // Uses the token issued before the restart, which proves the session was stored; the login
    // after it checks the credentials separately.
    const me = await h.post<UserInfo>('/api/User/getUserInfo', undefined, token)
    expect(me).toMatchObject({ code: Code.OK, data: { realname: '刘晓峰', role_id: 6 } })
    expect(await h.login('13900000001')).toBeTruthy()
  })
})

describe('demo mode', () => {
  it('seeds the nineteen accounts once, with every role, avatars and the demo password', async () => {
    h = await startHarness({ SORVANE_DEMO: '1', SORVANE_DEMO_PASSWORD: 'demo-pass-9' })
    const { users } = h.app.services.repos
    expect(await users.count()).toBe(19)
    // The numbers run without gaps from 13800000002 to 13800000020, in list order.
    expect(DEMO_ACCOUNTS.map((a) => a.mobile)).toEqual(Array.from({ length: 19 }, (_, i) => String(13800000002 + i)))
    const roles = new Set(DEMO_ACCOUNTS.map((a) => a.roleId))
    // The default sort compares as strings, which is fine here because both sides are ordered the
    // same way.
    expect([...roles].sort()).toEqual(Object.values(Role).sort())
    expect(DEMO_ACCOUNTS.slice(0, 9).map((a) => roleName(a.roleId))).toEqual([
      '管理员', '销售总监', '售后总监', '财务', '客户', '销售', '设计经理', '设计师', '售后',
    ])
    const names = new Set(DEMO_ACCOUNTS.map((a) => a.realname))
    expect(names.size).toBe(19)

    const uniqid = await h.captcha()
    // 13800000009 is the eighth account (index 7), the 设计师 in the role list above, hence
    // `Role.DESIGNER` below. The captcha has to be requested first, since its `uniqid` goes into
    // the login.
    const r = await h.post<UserInfo>('/api/user/login', {
      mobile: '13800000009', password: 'demo-pass-9', sms_code: '', uniqid, img_code: CAPTCHA_TEXT, login_type: 1,
    })
    expect(r.data).toMatchObject({ role_id: Role.DESIGNER, realname: '孙婉清' })
    const avatar = await h.app.inject({ method: 'GET', url: r.data.avatar })
    expect(avatar.headers['content-type']).toBe('image/svg+xml')
    expect(avatar.body).toContain('>孙</text>')

    const config = await h.post<GlobalConfig>('/api/index/getSystemInfo')
    expect(config.data).toMatchObject({ demon_mode: true, demo_password: 'demo-pass-9' })

    // a restart neither seeds again nor undoes what happened since
    await h.createUser('13900000001')
    await h.restart()
    // 19 seeded accounts plus the one added before the restart.
    expect(await h.app.services.repos.users.count()).toBe(20)
  })

  it('does not seed into a database that already has users', async () => {
    h = await startHarness()
    await h.createUser('13900000001')
    // Demo mode is switched on only after a user exists, so the count must stay at 1 rather than
    // grow by the demo accounts.
    await h.restart({ SORVANE_DEMO: '1' })
    expect(await h.app.services.repos.users.count()).toBe(1)
  })
})

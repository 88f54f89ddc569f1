/*
 * Runs group and user QR codes through a live test service: a profile yields an address, posting
 * that address's path opens the group or person to the scanner, and a stranger can join only after
 * such a scan. Before each test a new service starts with an owner, a member and an outsider, and
 * the shared variables are replaced, so the helpers act on the current group. Some codes are built
 * directly with the service's own secret to reach answers such as an expired code. The rest covers
 * where the secret comes from and what a browser gets at such an address.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Code, DEFAULT_GROUP_SETTINGS, GROUP_QR_TTL_MS, Path, QR_PATH_PREFIX, Role, type Contact, type GroupProfile, type QrResolution, type UserProfile } from '@sorvane/protocol'
import { GroupRole, type ConversationRow } from '../src/db/conversations.ts'
import { expiryText, QrCodes, qrSecretOf } from '../src/domain/qrcodes.ts'
import { ChatKit, settle, type Person } from './chatKit.ts'
import { listen, startHarness, testSettings, type Harness } from './helpers.ts'

let h: Harness
let kit: ChatKit
let owner: Person
let member: Person
let scanner: Person
let group: ConversationRow

/**
 * Replaces all the shared variables, so a service that is already running must be closed first;
 * afterEach closes just the latest one.
 */
async function start(env: Record<string, string> = {}) {
  h = await startHarness(env)
  kit = new ChatKit(h, await listen(h))
  owner = await kit.person('周明远')
  member = await kit.person('孙婉清', Role.DESIGNER)
  // a customer who shares nothing with the group
  scanner = await kit.person('张伟', Role.CUSTOMER)
  group = await kit.group('设计中心交流群', [
    [owner, GroupRole.OWNER],
    [member, GroupRole.MEMBER],
  ])
}
// The arrow keeps the test context, which vitest passes to hooks, from arriving as env.
beforeEach(() => start())
afterEach(async () => {
  kit.closePhones()
  await h.close()
})

/**
 * The default id is read at call time, so it is the group of the running test and not one fixed
 * when the module loads.
 */
function info(p: Person, id = group.id) {
  return h.post<GroupProfile>(Path.groupInfo, { group_id: id }, p.token)
}

/** What the client does with a scanned address: POST its path (after the base) with the last segment. */
function scan(p: Person, address: string) {
  const path = address.replace(/^https?:\/\/[^/]+\//, '')
  return h.post<QrResolution>(`/${path}`, { realToken: path.split('/').at(-1) }, p.token)
}

/**
 * Names the owner as inviter by default although the codes here come from the member, so request
 * and scanned code disagree. The underscore keeps the name apart from join of node:path.
 */
function join_(p: Person, inviteUid: number = owner.id) {
  return h.post<Contact>(Path.joinGroup, { group_id: group.id, inviteUid }, p.token)
}

describe('a group code', () => {
  it('is handed to members while invitations are open, points at the service and expires in 7 days', async () => {
    const before = Date.now()
    // Sent with inject instead of the info helper because the host header matters: the address in
    // the profile must begin with the host and port the client used.
    const r = await h.app.inject({ method: 'POST', url: Path.groupInfo, headers: { authorization: member.token, host: 'studio.example:8443' }, payload: { group_id: group.id } })
    const profile = r.json().data as GroupProfile
    expect(profile).toMatchObject({ id: group.id, name: '设计中心交流群', groupUserCount: 2, isJoin: 1, inviteUid: member.id, role: 3, setting: DEFAULT_GROUP_SETTINGS })
    expect(profile.qrUrl).toMatch(new RegExp(`^http://studio\\.example:8443/${QR_PATH_PREFIX}[\\w-]+\\.[\\w-]+$`))
    // The expiry is set somewhere between the two clock readings, so the text may match either
    // end; comparing with one reading could fail if the text changed during the request.
    const shown = [before, Date.now()].map((t) => expiryText(t + GROUP_QR_TTL_MS, h.settings.timeZone))
    expect(shown).toContain(profile.qrExpire)
    expect(profile.qrUrl).not.toContain(member.token)

    await h.app.services.groups.setSetting(group.id, { ...DEFAULT_GROUP_SETTINGS, invite: '0' })
    expect((await info(member)).data).toMatchObject({ qrUrl: '', qrExpire: '' })
    // the owner may add people, but a closed group hands out no code that lets anyone in
    expect((await info(owner)).data.qrUrl).toBe('')
  })

  it('lets a stranger who scanned it see the group and join it, and every phone hears of it', async () => {
    const address = (await info(member)).data.qrUrl
    // Before the scan the stranger can neither read the group nor join it, which shows that the
    // scan below is what opens both.
    expect(await info(scanner)).toMatchObject({ code: Code.FAILED, msg: '群聊不存在或无权查看' })
    expect(await join_(scanner)).toMatchObject({ code: Code.FAILED, msg: '邀请已失效，请重新扫描群二维码' })

    expect(await scan(scanner, address)).toMatchObject({ code: Code.OK, data: { action: 'groupInfo', id: group.id } })
    // Scanning lets the stranger look but adds nobody: the count stays at 2 and the chat sign
    // stays blank until they join.
    expect((await info(scanner)).data).toMatchObject({ isJoin: 0, inviteUid: member.id, qrUrl: '', chat_sign: '', role: 0, groupUserCount: 2 })

    // Connected before the join, since the frames checked below are sent when it happens. The
    // order matters: index 2 is the newcomer, 0 and 1 are the people already in the group.
    const phones = await Promise.all([owner, member, scanner].map((x) => kit.phoneOf(x)))
    // the inviter is the one the code names, whatever the request says
    const joined = await join_(scanner, 999_999)
    expect(joined).toMatchObject({ code: Code.OK, data: { id: group.id, is_group: 1, role: 3, chat_sign: group.chat_sign } })
    await settle(...phones)
    expect(phones[2]!.all('addGroup').map((f) => (f.data as Contact).id)).toEqual([group.id])
    for (const ph of phones.slice(0, 2)) expect(ph.all('addGroupUser').map((f) => f.data)).toEqual([{ group_id: group.id, avatar: '', user_ids: [scanner.id] }])
    // A text is accepted from the scanner now, so the join gave real membership and not just a
    // view of the group.
    expect((await kit.send(scanner, kit.text(group.chat_sign))).code).toBe(Code.OK)
    // joining again is no change
    expect(await join_(scanner)).toMatchObject({ code: Code.OK, msg: '您已在群聊中' })
    expect(await scan(scanner, address)).toMatchObject({ code: Code.OK, data: { action: 'groupInfo', id: group.id } })
  })

  it('answers a forged, expired or spent code, or a group the scanner may not join, in plain words', async () => {
    const address = (await info(member)).data.qrUrl
    const token = address.split('/').at(-1)!
    // A token is a payload, a dot and a signature; splitting it lets the cases below pair one part
    // with a foreign other part.
    const [payload, signature] = token.split('.') as [string, string]
    const other = await kit.group('别的群', [[owner, GroupRole.OWNER]])
    // Uses the secret in the service's data folder, so tokens made here pass the signature check
    // and are refused for their expiry or their missing group instead.
    const codes = new QrCodes(qrSecretOf(null, h.dir))
    // Each case holds a label, a step run just before the scan, the token and the expected
    // message. The cases share one group and run in order, so the effect of a step stays in place
    // for those after it.
    const cases: [string, () => Promise<unknown>, string, string][] = [
      ['a changed signature', async () => {}, `${payload}.${signature.slice(0, -2)}AA`, '二维码无效'],
      ['another group under the same signature', async () => {}, `${Buffer.from(`g.${other.id}.${member.id}.9999999999`).toString('base64url')}.${signature}`, '二维码无效'],
      ['a code signed with another secret', async () => {}, new QrCodes('x'.repeat(32)).token({ kind: 'group', groupId: group.id, inviterId: member.id, expiresAt: Date.now() + 60_000 }), '二维码无效'],
      ['not a code at all', async () => {}, 'hello', '二维码无效'],
      ['an expired code', async () => {}, codes.token({ kind: 'group', groupId: group.id, inviterId: member.id, expiresAt: Date.now() - 1000 }), '二维码已过期，请重新获取'],
      ['a dissolved group', async () => {}, codes.token({ kind: 'group', groupId: other.id + 1000, inviterId: owner.id, expiresAt: Date.now() + 60_000 }), '群聊不存在或已解散'],
      ['a group that closed invitations', () => h.app.services.groups.setSetting(group.id, { ...DEFAULT_GROUP_SETTINGS, invite: '0' }), token, '该群聊已经关闭加群申请'],
      ['an inviter who left', async () => {
        // Opens invitations again after the preceding case closed them; otherwise the refusal
        // could be about the closed group instead of the departed inviter.
        await h.app.services.groups.setSetting(group.id, { ...DEFAULT_GROUP_SETTINGS })
        await h.app.services.groups.removeMember(group.id, member.id)
      }, token, '二维码已失效，请向群成员重新获取'],
    ]
    for (const [what, before, t, msg] of cases) {
      await before()
      expect(await h.post(`/${QR_PATH_PREFIX}${t}`, { realToken: t }, scanner.token), what).toMatchObject({ code: Code.FAILED, msg })
      // A refused scan must leave nothing behind, so the group stays unreadable to the scanner.
      expect((await info(scanner)).code, what).toBe(Code.FAILED)
    }
    expect(await h.app.services.repos.conversations.member(group.id, scanner.id)).toBeUndefined()
  })

  it('lets in nobody once invitations close after the scan', async () => {
    // The scan happens while invitations are open. The later refusal names the closed group and
    // not a missing scan, so the setting is looked at again when joining.
    await scan(scanner, (await info(member)).data.qrUrl)
    await h.app.services.groups.setSetting(group.id, { ...DEFAULT_GROUP_SETTINGS, invite: '0' })
    expect(await join_(scanner)).toMatchObject({ code: Code.FAILED, msg: '该群聊已经关闭加群申请' })
    expect(await h.app.services.repos.conversations.member(group.id, scanner.id)).toBeUndefined()
  })
})

describe('a user code', () => {
  it('is on the user’s own page only, and opens the user for whoever scans it', async () => {
    const mine = await h.post<UserProfile>(Path.imGetUserInfo, { user_id: scanner.id }, scanner.token)
    expect(mine.data.qrUrl).toMatch(new RegExp(`/${QR_PATH_PREFIX}[\\w-]+\\.[\\w-]+$`))
    const other = await kit.person('郑丽华', Role.CUSTOMER)
    // customers do not find each other
    expect(await h.post(Path.imGetUserInfo, { user_id: scanner.id }, other.token)).toMatchObject({ code: Code.FAILED, msg: '用户不存在' })
    // The scan opens the profile that was refused a moment ago, but the account stays blank and no
    // code comes with it.
    expect(await scan(other, mine.data.qrUrl!)).toMatchObject({ code: Code.OK, data: { action: 'userInfo', id: scanner.id } })
    const seen = await h.post<UserProfile>(Path.imGetUserInfo, { user_id: scanner.id }, other.token)
    expect(seen).toMatchObject({ code: Code.OK, data: { user_id: scanner.id, realname: '张伟', account: '' } })
    expect(seen.data.qrUrl).toBeUndefined()
  })
})

describe('the signing secret', () => {
  it('is made once in the data folder, kept across restarts, and differs between services', async () => {
    const address = (await info(member)).data.qrUrl
    const secret = readFileSync(join(h.dir, 'qr-secret'), 'utf8')
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    // The address is made before the restart and scanned after it, which needs the same secret to
    // be read back.
    await h.restart()
    expect(readFileSync(join(h.dir, 'qr-secret'), 'utf8')).toBe(secret)
    expect((await scan(scanner, address)).code).toBe(Code.OK)

    const first = h
    // A second service with a data folder of its own. The finally block closes it even when the
    // comparison fails, as afterEach knows only h.
    const elsewhere = await startHarness()
    try {
      expect(readFileSync(join(elsewhere.dir, 'qr-secret'), 'utf8')).not.toBe(secret)
    } finally {
      await elsewhere.close()
    }
    h = first
  })

  it('and the address codes point at are the settings when they are given', async () => {
    // beforeEach has already started a service. It is closed here because start overwrites h and
    // kit, after which afterEach could no longer reach it.
    kit.closePhones()
    await h.close()
    await start({ SORVANE_QR_SECRET: 's'.repeat(40), SORVANE_PUBLIC_URL: 'https://studio.example/im' })
    // The configured base has a path of its own, so /im must stay in front of the code's prefix.
    const address = (await info(member)).data.qrUrl
    expect(address.startsWith(`https://studio.example/im/${QR_PATH_PREFIX}`)).toBe(true)
    const token = address.split('/').at(-1)!
    expect(new QrCodes('s'.repeat(40)).read(token)).toMatchObject({ ok: true, subject: { kind: 'group', groupId: group.id, inviterId: member.id } })
  })

  it('refuses settings that would make weak or broken codes', () => {
    // The error must contain the setting's name, so that whoever starts the service learns which
    // value was refused: here a five-character secret, then an address without a scheme.
    expect(() => testSettings(h.dir, { SORVANE_QR_SECRET: 'short' })).toThrow(/SORVANE_QR_SECRET/)
    expect(() => testSettings(h.dir, { SORVANE_PUBLIC_URL: 'studio.example' })).toThrow(/SORVANE_PUBLIC_URL/)
  })
})

describe("a code's address opened in a browser", () => {
  it("goes to the app's scanner with its token, and anything else there is not found", async () => {
    const profile = await info(owner)
    const path = new URL(profile.data.qrUrl).pathname
    const token = path.split('/').at(-1)!
    const opened = await h.app.inject({ method: 'GET', url: path })
    expect(opened.statusCode).toBe(302)
    expect(opened.headers.location).toBe(`/pages/index/scan?code=${encodeURIComponent(token)}`)
    // Encoded slashes, a space and angle brackets do not fit a token, so they get 404 instead of a
    // redirect that carries them into the app.
    for (const bad of ['%2F..%2Fapi', 'a b', '<x>']) {
      expect((await h.app.inject({ method: 'GET', url: `/${QR_PATH_PREFIX}${bad}` })).statusCode, bad).toBe(404)
    }
  })
})

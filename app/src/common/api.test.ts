/*
 * Checks which address and body the API operations send, using a fake platform whose transport
 * records requests. A fresh fake is installed before each test, and its handler gives every
 * request the same empty success reply. The tests then run an operation and read back the last
 * recorded request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { Path } from '@sorvane/protocol'
import { installPlatform } from '../platform/index.ts'
import { fakePlatform, type FakePlatform } from '../platform/fake.ts'
import { api, friendApi, LoginApi, msgApi } from './api.ts'
import { apiUrl } from './settings.ts'

let p: FakePlatform
beforeEach(() => {
  p = fakePlatform()
  installPlatform(p)
  p.transport.handler = () => ({ code: 200, msg: '', data: null })
})

/**
 * Cuts apiUrl off by length alone, without comparing it, so apiUrl followed by "/api/im/isNotice"
 * yields "/api/im/isNotice".
 */
async function pathOf(op: (body?: object) => Promise<unknown>, body?: object): Promise<string> {
  await op(body)
  return p.transport.requests.at(-1)!.url.slice(apiUrl.length)
}

describe('catalogue', () => {
  it.each([
    [LoginApi.login, Path.login],
    [LoginApi.sendCode, '/api/user/sendSms'],
    [LoginApi.bindGroup, 'common/pub/bindGroup'],
    [msgApi.initContacts, '/api/im/getContacts'],
    [msgApi.setChatTopAPI, '/api/im/setChatTop'],
    [msgApi.isNoticeAPI, '/api/im/isNotice'],
    [msgApi.getUserInfo, '/api/im/getUserInfo'],
    [msgApi.searchUser, 'api/im/searchUser'],
    [msgApi.removeGroup, '/api/group/removeGroup'],
    [friendApi.applyList, '/enterprise/friend/index'],
    [friendApi.acceptApply, '/enterprise/friend/update'],
  ])('%# posts to %s', async (op, path) => {
    // The leading slash counts: "api/im/searchUser" must follow apiUrl with no slash inserted.
    expect(await pathOf(op, { a: 1 })).toBe(path)
    expect(p.transport.requests.at(-1)!.body).toEqual({ a: 1 })
  })

  it('offers every JSON path under its Path name, and no upload target', async () => {
    // A new Path entry is covered automatically: it needs an api function of the same name or a
    // place in the upload list.
    for (const [name, path] of Object.entries(Path)) {
      const op = (api as unknown as Record<string, ((b?: object) => Promise<unknown>) | undefined>)[name]
      if (['uploadFile', 'uploadAvatar', 'uploadAvatarApi', 'orderUpload'].includes(name)) {
        expect(op, name).toBeUndefined()
        continue
      }
      expect(await pathOf(op!), name).toBe(path)
    }
  })

  it('carries the upload addresses as values', () => {
    expect(msgApi.uploadUrl).toBe(`${apiUrl}/api/upload/uploadFile`)
    expect(msgApi.uploadAvatar).toBe(`${apiUrl}/common/upload/uploadAvatar`)
  })
})

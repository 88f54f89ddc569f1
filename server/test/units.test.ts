/*
 * Tests three pieces that need no running service: reading settings from an environment object,
 * hashing and verifying passwords, and turning schema errors into messages for users.
 * `loadSettings` gets plain objects instead of the process environment, so the tests do not depend
 * on the machine's own variables. The password tests take their full cost from those same
 * settings.
 */
import { describe, expect, it } from 'vitest'
import { createPasswordHasher } from '../src/auth/passwords.ts'
import { loadSettings } from '../src/settings.ts'
import { validationMessage } from '../src/http/errors.ts'

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      demo: false,
      demoPassword: 'sorvane123',
      fixedCode: null,
      name: 'Sorvane 设计工作室',
      runMode: 2,
      scryptN: 131072,
      pingIntervalMs: 25000,
      silenceLimitMs: 60000,
      uploadLimit: 104857600,
      sensitiveWords: ['违禁词', '示例敏感词'],
      ffmpeg: 'ffmpeg',
    })
    expect(s.dataDir).toBe(`${process.cwd()}/data`)
    expect(s.appDist).toMatch(/\/app\/dist$/)
  })

  it('reads flags and numbers, and refuses nonsense', () => {
    expect(loadSettings({ SORVANE_DEMO: 'true' }).demo).toBe(true)
    expect(loadSettings({ SORVANE_DEMO: '1' }).demo).toBe(true)
    expect(loadSettings({ SORVANE_DEMO: '0' }).demo).toBe(false)
    expect(loadSettings({ SORVANE_FIXED_CODE: '123456' }).fixedCode).toBe('123456')
    expect(loadSettings({ SORVANE_DATA: '/tmp/x' }).dataDir).toBe('/tmp/x')
    // Splits at ASCII and full-width commas alike into ' 甲 ', '乙', an empty piece and '甲', then
    // trims, drops the empty piece and keeps each word once.
    expect(loadSettings({ SORVANE_SENSITIVE_WORDS: ' 甲 ,乙，,甲' }).sensitiveWords).toEqual(['甲', '乙'])
    expect(loadSettings({ SORVANE_SENSITIVE_WORDS: '' }).sensitiveWords).toEqual([])
    // Each object has one variable, so the error can be checked for naming it. 70000 is above the
    // highest port, 65535, and 1000 is no power of two, which scrypt demands of its cost.
    for (const env of [
      { SORVANE_UPLOAD_LIMIT: '0' },
      { SORVANE_UPLOAD_LIMIT: '100M' },
      { SORVANE_PORT: 'eighty' },
      { SORVANE_PORT: '70000' },
      { SORVANE_SCRYPT_N: '1000' },
      { SORVANE_RUN_MODE: '3' },
      { SORVANE_FIXED_CODE: '12 34' },
    ]) {
      expect(() => loadSettings(env), JSON.stringify(env)).toThrow(Object.keys(env)[0])
    }
  })
})

describe('passwords', () => {
  it('hash with scrypt at the full cost by default, and verify only the right password', async () => {
    const hasher = createPasswordHasher(loadSettings({}).scryptN)
    const stored = await hasher.hash('秘密-pass')
    // The cost is written into the stored text, which is what lets `verify` work after the setting
    // has changed.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]+$/)
    expect(await hasher.verify('秘密-pass', stored)).toBe(true)
    expect(await hasher.verify('秘密-Pass', stored)).toBe(false)
    // Hashing the same password twice gives different texts, so stored hashes can be checked only
    // with `verify`, never by comparing them.
    expect(await hasher.hash('秘密-pass')).not.toBe(stored)
  })

  it('a hash made at another cost still verifies; malformed or outsized ones never do', async () => {
    const cheap = createPasswordHasher(1024)
    const stored = await cheap.hash('pw')
    // The hash was made at cost 1024 and is checked by a hasher set to 131072: the stored cost
    // counts, not the hasher's own.
    expect(await createPasswordHasher(131072).verify('pw', stored)).toBe(true)
    // The last two are a real hash with its cost changed, to 1000, which is no power of two, and
    // to 2 ** 24 = 16777216. `verify` has to answer false for such text, not throw.
    for (const bad of ['', 'plain', 'scrypt$1024$8$1$abc', stored.replace('$1024$', '$1000$'), stored.replace('$1024$', `$${2 ** 24}$`)]) {
      expect(await cheap.verify('pw', bad), bad).toBe(false)
    }
  })
})

describe('schema messages', () => {
  it('name the key in the user words', () => {
    expect(validationMessage([{ keyword: 'type', instancePath: '/mobile', params: {} }])).toBe('手机号格式不正确')
    // For a missing key the path names only the parent, so the key has to come from
    // `missingProperty`.
    expect(validationMessage([{ keyword: 'required', instancePath: '', params: { missingProperty: 'password' } }])).toBe('请输入密码')
    expect(validationMessage([{ keyword: 'maxLength', instancePath: '/realname', params: {} }])).toBe('昵称不能超过32个字符')
    // With neither a path nor a missing key there is nothing to name, so the general message is
    // used.
    expect(validationMessage([{ keyword: 'type', instancePath: '', params: {} }])).toBe('请求数据格式不正确')
  })
})

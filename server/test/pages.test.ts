/*
 * Exercises the HTTP side of the server through in-process requests: the built web client, reply
 * compression and the generated avatar images. Each test starts its own harness and stores it in
 * the shared `h`, which the request helper reads and the teardown closes. Tests that need a client
 * build first start the harness to get its directory, write a small fake `dist` there, then
 * restart with `SORVANE_APP_DIST` pointing at it. The files must be on disk before that restart.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { avatarPath, parseAvatarFile } from '../src/domain/avatar.ts'
import { signedInPerson, startHarness, type Harness } from './helpers.ts'

let h: Harness
// Closes whatever `h` holds, so every test has to assign its own harness before doing anything
// else; otherwise the one from the previous test would be closed a second time.
afterEach(async () => {
  await h.close()
})

/**
 * Looks up `h.app` at call time, so the same helper works for each test's harness and after a
 * restart. It sends no accept-encoding header, which the uncompressed case below relies on.
 */
const get = (url: string) => h.app.inject({ method: 'GET', url })

describe('the built client', () => {
  it('without a build, "/" and page routes answer a plain hint', async () => {
    h = await startHarness()
    for (const url of ['/', '/pages/login/index']) {
      const r = await get(url)
      expect(r.statusCode).toBe(200)
      // The hint comes with status 200 and as plain text, so a missing build shows up in the type
      // and body, not in the status.
      expect(r.headers['content-type']).toMatch(/^text\/plain/)
      expect(r.body).toContain('npm run build')
    }
  })

  it('serves files as they are, hashed assets cached for long, and index.html for page routes', async () => {
    h = await startHarness()
    const dist = join(h.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    mkdirSync(join(dist, 'static'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Sorvane</title>')
    writeFileSync(join(dist, 'assets', 'index-3f9a.js'), 'console.log(1)')
    writeFileSync(join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // `h.dir` is known only once a harness exists, hence the start, write, restart order.
    await h.restart({ SORVANE_APP_DIST: dist })

    const root = await get('/')
    expect(root.body).toContain('<title>Sorvane</title>')
    // The page keeps one URL across builds, so it must be revalidated, while an asset with a hash
    // in its name can be cached as immutable.
    expect(root.headers['cache-control']).toBe('no-cache')

    const asset = await get('/assets/index-3f9a.js')
    expect(asset.body).toBe('console.log(1)')
    expect(asset.headers['content-type']).toMatch(/javascript/)
    expect(asset.headers['cache-control']).toContain('immutable')

    expect((await get('/static/logo.svg')).headers['content-type']).toMatch(/^image\/svg\+xml/)

    // The query string must not take part in deciding whether this is a page route.
    const route = await get('/pages/login/index?token=abc')
    expect(route.statusCode).toBe(200)
    expect(route.body).toContain('<title>Sorvane</title>')
    expect(route.headers['cache-control']).toBe('no-cache')

    // service paths never fall back to the page
    const api = await get('/api/im/getContacts')
    expect(api.statusCode).toBe(404)
    expect(api.json()).toMatchObject({ code: 0, msg: '接口不存在' })
    expect((await get('/../../etc/passwd')).body).not.toContain('root:')
  })

  it('answers a real 404 for addresses that are neither a file nor a screen', async () => {
    h = await startHarness()
    const dist = join(h.dir, 'dist')
    mkdirSync(dist, { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Sorvane</title>')
    await h.restart({ SORVANE_APP_DIST: dist })
    // `/page/login/index` differs from a real page route by one letter, and the missing script
    // sits under `/assets/`. Answering either with index.html would hide the error behind a 200.
    for (const url of ['/robots.txt', '/favicon.ico', '/wp-login.php', '/page/login/index', '/assets/gone-1234.js']) {
      const r = await get(url)
      expect(r.statusCode, url).toBe(404)
      expect(r.body, url).not.toContain('<title>Sorvane</title>')
    }
    for (const url of ['/', '/index.html', '/pages/message/chat?chat_sign=a-b']) {
      expect((await get(url)).body, url).toContain('<title>Sorvane</title>')
    }
  })

  it('sends the precompressed copy the browser accepts, and caches by kind of file', async () => {
    h = await startHarness()
    const dist = join(h.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    mkdirSync(join(dist, 'static'), { recursive: true })
    // Repetitive text of about 4,000 characters, so the compressed copies differ clearly from the
    // original.
    const js = `console.log(${JSON.stringify('x'.repeat(4000))})`
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Sorvane</title>')
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), js)
    writeFileSync(join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync(js))
    writeFileSync(join(dist, 'assets', 'app-1a2b.js.gz'), gzipSync(js))
    writeFileSync(join(dist, 'static', 'tishi.mp3'), 'ID3')
    writeFileSync(join(dist, 'version.json'), '{"version":"1.0.0"}')
    await h.restart({ SORVANE_APP_DIST: dist })

    // With both encodings on offer brotli has to win; the next request offers gzip alone.
    // `rawPayload` is used because decoding compressed bytes to a string would corrupt them.
    const br = await h.app.inject({ method: 'GET', url: '/assets/app-1a2b.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js)
    const gz = await h.app.inject({ method: 'GET', url: '/assets/app-1a2b.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(js)
    const plain = await get('/assets/app-1a2b.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(js)

    // Three lifetimes, in seconds: a year for hashed assets, one day for static files whose names
    // carry no hash, and revalidation on every use for version.json.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/static/tishi.mp3')).headers['cache-control']).toBe('public, max-age=86400')
    expect((await get('/version.json')).headers['cache-control']).toBe('no-cache')
  })
})

describe('replies', () => {
  it('are compressed above 1 KiB when the client accepts it, and left alone below', async () => {
    h = await startHarness()
    const { token } = await signedInPerson(h, '压缩')
    const ask = (url: string, encoding: string) =>
      h.app.inject({ method: 'POST', url, payload: {}, headers: { authorization: token, 'accept-encoding': encoding } })
    // Twelve extra users push the department list past the size limit. The padded suffix runs from
    // 00 to 11, keeping each number at 11 digits and unique.
    for (let i = 0; i < 12; i++) await h.createUser(`139100000${String(i).padStart(2, '0')}`, undefined, undefined, `同事${i}`)
    const big = await ask('/api/im/getDepartmentList', 'br')
    const plain = await ask('/api/im/getDepartmentList', 'identity')
    // Guards the test itself: if the list shrank to 1,024 bytes or less, the brotli check below
    // would no longer be about large replies.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(big.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(big.rawPayload).toString()).toBe(plain.body)
    expect(big.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    const small = await ask('/api/user/nothing', 'br')
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})

describe('avatars', () => {
  it('are SVG tiles with the first character of the name', async () => {
    h = await startHarness()
    const path = avatarPath('欧阳娜娜', '13900000001')
    // The name is a decimal code point, a dash and a one-digit colour, so the image can be drawn
    // from the URL alone.
    expect(path).toMatch(/^\/avatars\/\d+-\d\.svg$/)
    const r = await get(path)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/svg+xml')
    expect(r.headers['cache-control']).toContain('immutable')
    expect(r.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    expect(r.body).toContain('>欧</text>')
    // The initial is upper-cased: `lucy` gives L, code point 76, so the path contains `/76-`. In
    // the next case the star and the space are skipped and 小 is drawn.
    expect(avatarPath('lucy')).toContain(`/${'L'.codePointAt(0)}-`)
    expect((await get(avatarPath('★ 小王'))).body).toContain('>小</text>')
  })

  it('refuse names that are not a printable character and a known colour', async () => {
    h = await startHarness()
    // 60, 62 and 38 are `<`, `>` and `&`, which would break the SVG markup if written into it raw;
    // 55296 is a lone surrogate, not a character. 27431 is 欧, a valid character, so those two
    // entries fail only on the colour 99 and the `.png` ending.
    for (const file of ['60-0.svg', '62-0.svg', '38-1.svg', '55296-0.svg', '27431-99.svg', '27431-1.png', '..%2F..%2Fetc']) {
      expect((await get(`/avatars/${file}`)).statusCode, file).toBe(404)
    }
    expect(parseAvatarFile(`${'<'.codePointAt(0)}-0.svg`)).toBeNull()
  })
})

/**
 * lighthouse: Lighthouse (mobile, its default phone and network throttling) on the login screen of a first
 * open and on the home shell of a signed-in user, against the real service with this run's build, in
 * Debian's Chromium. Prints the four category scores and whether the app is installable (a manifest and a
 * service worker that controls the page), beside the bundle figures of the same build.
 */
import lighthouse from 'lighthouse'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { chromiumPath } from '../e2e/support/chromium.ts'
import { apiLogin, call } from '../e2e/support/api.ts'
import { run as bundle } from './bundle.ts'
import { benchService, type Service } from './lib/service.ts'
import { table } from './lib/stats.ts'
import { isMain } from './lib/main.ts'

const ACCOUNT = '13800000003'
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

interface Scores {
  screen: string
  scores: Record<(typeof CATEGORIES)[number], number>
  installable: boolean
  failing: string[]
}

async function audit(page: Page, url: string, screen: string): Promise<Scores> {
  const result = await lighthouse(url, { output: 'json', logLevel: 'error', disableStorageReset: true, formFactor: 'mobile' }, undefined, page)
  if (!result) throw new Error(`lighthouse gave no result for ${url}`)
  const { categories, audits } = result.lhr
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100)
  // the audits that cost points outside performance, so a score below 100 says what to mend
  const failing = Object.values(categories)
    .filter((c) => c.id !== 'performance')
    .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1).map((r) => `${c.id}: ${r.id}`))
  return {
    screen,
    scores: Object.fromEntries(CATEGORIES.map((id) => [id, score(id)])) as Scores['scores'],
    installable: await page.evaluate(async () => !!navigator.serviceWorker?.controller && !!document.querySelector('link[rel="manifest"]')),
    failing,
  }
}

async function signedIn(page: Page, service: Service): Promise<void> {
  const token = await apiLogin(service.url, ACCOUNT)
  const me = await call(service.url, '/api/User/getUserInfo', undefined, token)
  await page.goto(`${service.url}/pages/login/index`)
  await page.evaluate(
    (t, info) => {
      localStorage.setItem('authToken', JSON.stringify(t))
      localStorage.setItem('userInfo', JSON.stringify(info))
      localStorage.setItem('consent', '1')
      localStorage.setItem('restart', '2')
    },
    token,
    me.data,
  )
}

export async function run(): Promise<void> {
  const service = await benchService()
  let browser: Browser | undefined
  try {
    browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-gpu', '--no-sandbox'] })
    const results: Scores[] = []
    const first = await browser.newPage()
    results.push(await audit(first, `${service.url}/`, 'login screen (first open)'))
    await first.close()
    const home = await browser.newPage()
    await signedIn(home, service)
    // once to let the worker install and take the page, then measured
    await home.goto(`${service.url}/pages/index/index`, { waitUntil: 'networkidle0' })
    results.push(await audit(home, `${service.url}/pages/index/index`, 'home shell (signed in)'))
    console.log(
      table([
        ['screen', ...CATEGORIES, 'installable'],
        ...results.map((r) => [r.screen, ...CATEGORIES.map((c) => String(r.scores[c])), r.installable ? 'yes' : 'no']),
      ]),
    )
    for (const r of results) if (r.failing.length) console.log(`  ${r.screen} loses points on: ${r.failing.join(', ')}`)
  } finally {
    await browser?.close()
    await service.dispose()
  }
  console.log('\nbundle of the same build:')
  await bundle()
}

if (isMain(import.meta.url)) await run()

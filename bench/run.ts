/**
 * `npm run bench` runs every benchmark, `npm run bench -- NAME…` the named ones, one after another (never
 * side by side: they would measure each other).
 */
export {}

/**
 * Each module is imported only when its entry is called, so top-level code such as the V8 flag set
 * in store-update.ts waits for that benchmark's turn. Key order is the run order when no names are
 * given.
 */
const BENCHMARKS: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  bundle: () => import('./bundle.ts'),
  'store-update': () => import('./store-update.ts'),
  'push-latency': () => import('./push-latency.ts'),
  'cold-start': () => import('./cold-start.ts'),
  fanout: () => import('./fanout.ts'),
  records: () => import('./records.ts'),
  'fanout-instances': () => import('./fanout-instances.ts'),
  soak: () => import('./soak.ts'),
  lighthouse: () => import('./lighthouse.ts'),
  'record-open': () => import('./record-open.ts'),
  calls: () => import('./calls.ts'),
  'calls-browser': () => import('./calls-browser.ts'),
  'chat-scroll': () => import('./chat-scroll.ts'),
}

const asked = process.argv.slice(2).filter((a) => a !== '--')
const unknown = asked.filter((name) => !(name in BENCHMARKS))
// Checked before anything runs, so a mistyped last name costs no benchmark time; status 2 sets
// this apart from 1, a failed benchmark.
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; there are: ${Object.keys(BENCHMARKS).join(', ')}`)
  process.exit(2)
}

const names = asked.length > 0 ? asked : Object.keys(BENCHMARKS)
const failed: string[] = []
const started = performance.now()
for (const name of names) {
  console.log(`\n== ${name}`)
  const t0 = performance.now()
  // Import and run are both awaited in here: a module that fails to load or a rejected run is
  // noted, and the next benchmark still starts.
  try {
    await (await BENCHMARKS[name]!()).run()
  } catch (err) {
    failed.push(name)
    console.error(`${name} failed:`, err)
  }
  console.log(`(${name}: ${((performance.now() - t0) / 1000).toFixed(1)} s)`)
}
console.log(`\n${names.length - failed.length} of ${names.length} benchmarks ran in ${((performance.now() - started) / 1000).toFixed(0)} s${failed.length ? `; failed: ${failed.join(', ')}` : ''}`)
// Exits explicitly, so a handle left open by a benchmark cannot keep the process alive.
process.exit(failed.length > 0 ? 1 : 0)

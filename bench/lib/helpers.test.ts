// Checks of the benchmarks' pure helpers: node --import tsx --test bench/lib/helpers.test.ts
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { displayWidth, percentile, ratio, table } from './stats.ts'
import { staticClosure } from '../bundle.ts'
import { summarizeProfile, type CpuProfile } from './cpu-profile.ts'

test('percentile: nearest rank over unsorted values, edges clamped', () => {
  const values = [5, 1, 4, 2, 3, 10, 9, 8, 7, 6]
  // With ten values the rank is 50% of 10 = 5, and the fifth smallest is 5; p99 gives 9.9, which
  // rounds up to the tenth.
  assert.equal(percentile(values, 50), 5)
  assert.equal(percentile(values, 99), 10)
  // Rank 0 lies before the first value, so it is clamped to the smallest.
  assert.equal(percentile(values, 0), 1)
  assert.equal(percentile(values, 100), 10)
  assert.equal(percentile([42], 99), 42)
  // An empty list has no rank to take, so the result is NaN rather than a zero that would read as
  // a measurement.
  assert.ok(Number.isNaN(percentile([], 50)))
  // the input is left in its order
  assert.deepEqual(values.slice(0, 3), [5, 1, 4])
  // of 200 latencies, p99 is the second largest: one outlier does not make it
  const latencies = Array.from({ length: 200 }, (_, i) => i + 1)
  assert.equal(percentile(latencies, 99), 198)
})

test('ratio: two significant places, nothing from a missing floor', () => {
  // Decimals shrink as the quotient grows: two at 1.5, one at 25, none at 2500.
  assert.equal(ratio(3, 2), '1.50')
  assert.equal(ratio(250, 10), '25.0')
  assert.equal(ratio(5000, 2), '2500')
  assert.equal(ratio(1, 0), 'n/a')
  assert.equal(ratio(1, NaN), 'n/a')
})

test('staticClosure: a screen needs its chunk, shared chunks once, their CSS, not dynamic imports', () => {
  const manifest = {
    'index.html': { file: 'assets/index.js', isEntry: true, css: ['assets/index.css'], dynamicImports: ['src/a.vue'] },
    'src/a.vue': { file: 'assets/a.js', imports: ['index.html', '_shared.js'], css: ['assets/a.css'], dynamicImports: ['src/lazy.vue'] },
    '_shared.js': { file: 'assets/shared.js', imports: ['index.html'], css: ['assets/shared.css'] },
    'src/lazy.vue': { file: 'assets/lazy.js' },
  }
  // index.html is reached three ways, as a root and through the imports of a.vue and _shared.js,
  // yet its files appear once. lazy.js stays out because only dynamicImports names it. Sorting
  // keeps the order of the walk out of the check.
  assert.deepEqual(
    [...staticClosure(manifest, ['index.html', 'src/a.vue'])].sort(),
    ['assets/a.css', 'assets/a.js', 'assets/index.css', 'assets/index.js', 'assets/shared.css', 'assets/shared.js'],
  )
  assert.throws(() => staticClosure(manifest, ['src/missing.vue']), /no chunk src\/missing\.vue/)
})

test('table: columns line up when a cell holds Chinese', () => {
  const lines = table([
    ['', 'p50'],
    ['tap 登录 → row', '1 ms'],
    ['floor', '10 ms'],
  ]).split('\n')
  // Padding by string length would leave the Chinese row wider than the others, since each of
  // those characters fills two columns.
  assert.deepEqual(lines.map(displayWidth), [21, 21, 21])
  assert.equal(displayWidth('发送'), 4)
})

test('CPU profile: self and inclusive time per function, idle left out, a recursive caller counted once, the window kept', () => {
  const frame = (functionName: string, url = 'file:///work/main/server/src/hub/hub.ts') => ({ functionName, url, lineNumber: 0 })
  // (root) → deliver → write → write (recursion), and (root) → (idle)
  const profile: CpuProfile = {
    nodes: [
      { id: 1, callFrame: frame('(root)', ''), children: [2, 5] },
      { id: 2, callFrame: frame('deliver', 'file:///tmp/sorvane-bench-abc/server/src/domain/messaging.ts'), children: [3] },
      { id: 3, callFrame: frame('write'), children: [4] },
      { id: 4, callFrame: frame('write') },
      { id: 5, callFrame: frame('(idle)', '') },
    ],
    startTime: 1_000,
    endTime: 2_000,
    samples: [2, 3, 4, 5, 4],
    timeDeltas: [10, 20, 30, 40, 50],
  }
  const all = summarizeProfile(profile)
  const of = (s: ReturnType<typeof summarizeProfile>, name: string) => s.functions.find((f) => f.name === name)
  // Each delta is charged to the sample at its index: 10 + 20 + 30 + 50 = 110, with the 40 of
  // (idle) left out.
  assert.equal(all.busy, 110)
  assert.deepEqual(of(all, 'deliver'), { name: 'deliver', where: 'server/src/domain/messaging.ts', self: 10, total: 110 })
  // Nodes 3 and 4 are both write, so self is 20 + 30 + 50 = 100. The samples in node 4 have write
  // twice on their stack, and adding them per node would push total past 100.
  assert.deepEqual(of(all, 'write'), { name: 'write', where: 'server/src/hub/hub.ts', self: 100, total: 100 })
  assert.equal(of(all, '(idle)'), undefined)
  // samples at 1,010 … 1,150: the window 1,020–1,060 keeps the second and third
  const part = summarizeProfile(profile, { from: 1_020, to: 1_060 })
  // The samples kept fall at 1,030 and 1,060, so the window's upper end is inclusive: 20 + 30 =
  // 50.
  assert.equal(part.busy, 50)
  // The sample of deliver itself, at 1,010, is outside the window; its total comes wholly from the
  // write calls beneath it.
  assert.equal(of(part, 'deliver')?.total, 50)
})

// Checks of the benchmarks' pure helpers: node --import tsx --test bench/lib/helpers.test.ts
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { displayWidth, percentile, ratio, table } from './stats.ts'
import { staticClosure } from '../bundle.ts'

test('percentile: nearest rank over unsorted values, edges clamped', () => {
  const values = [5, 1, 4, 2, 3, 10, 9, 8, 7, 6]
  assert.equal(percentile(values, 50), 5)
  assert.equal(percentile(values, 99), 10)
  assert.equal(percentile(values, 0), 1)
  assert.equal(percentile(values, 100), 10)
  assert.equal(percentile([42], 99), 42)
  assert.ok(Number.isNaN(percentile([], 50)))
  // the input is left in its order
  assert.deepEqual(values.slice(0, 3), [5, 1, 4])
  // of 200 latencies, p99 is the second largest: one outlier does not make it
  const latencies = Array.from({ length: 200 }, (_, i) => i + 1)
  assert.equal(percentile(latencies, 99), 198)
})

test('ratio: two significant places, nothing from a missing floor', () => {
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
  assert.deepEqual(lines.map(displayWidth), [21, 21, 21])
  assert.equal(displayWidth('发送'), 4)
})

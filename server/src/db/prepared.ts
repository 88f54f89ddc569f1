import type { CompiledQuery, Compilable, QueryResult } from 'kysely'
import type { Db } from './connection.ts'

/** Stands in for the n-th value (or a field of it) while a prepared query is built. */
class Slot {
  constructor(
    readonly n: number,
    readonly key: string | null = null,
  ) {}
}

/** The n-th value, whose fields stand in for themselves too (a row to insert). */
function standIn(n: number): Slot {
  return new Proxy(new Slot(n), {
    get: (slot, key) => (key in slot || typeof key !== 'string' ? Reflect.get(slot, key) : new Slot(n, key)),
  })
}

interface Shape {
  query: CompiledQuery
  /** for each parameter of the SQL: where in the call its value is, or null for a constant of the query */
  slots: (Slot | null)[]
}

/**
 * A query of fixed shape built and compiled once per kind of database, then run with each call's values:
 * building and compiling a Kysely query takes several times longer than SQLite takes to answer the statements
 * a request runs. `build` gets stand-ins for the values (and for the fields of an object value); each must
 * reach the SQL as a value of its own, untouched (no arithmetic, no lists, no JSON of it), and `build` takes
 * one plain parameter per value (its length counts them). Runs on whatever it is handed, a transaction included.
 */
export function prepared<A extends unknown[], O>(build: (db: Db, ...values: A) => Compilable<O>) {
  // the adapter is one object per Kysely instance, shared with its transactions
  const shapes = new WeakMap<object, Shape>()
  function shapeFor(db: Db): Shape {
    const adapter = db.getExecutor().adapter
    let shape = shapes.get(adapter)
    if (!shape) {
      const stands = Array.from({ length: build.length - 1 }, (_, n) => standIn(n)) as unknown as A
      const query = build(db, ...stands).compile()
      const slots = query.parameters.map((p) => (p instanceof Slot ? new Slot(p.n, p.key) : null))
      const used = slots.filter((s) => s !== null)
      const unused = stands.findIndex((_, n) => !used.some((s) => s.n === n))
      if (unused >= 0 || new Set(used.map((s) => `${s.n}.${s.key}`)).size !== used.length) {
        throw new Error(`prepared query: each value must be one parameter of ${query.sql}`)
      }
      shape = { query, slots }
      shapes.set(adapter, shape)
    }
    return shape
  }
  return async (db: Db, ...values: A): Promise<QueryResult<O>> => {
    const { query, slots } = shapeFor(db)
    const parameters = slots.map((s, i) =>
      s === null ? query.parameters[i] : s.key === null ? values[s.n] : (values[s.n] as Record<string, unknown>)[s.key],
    )
    return db.executeQuery<O>({ ...query, parameters } as CompiledQuery<O>)
  }
}

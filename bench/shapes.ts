// How long the shape check of a service area takes at the largest allowed size, on both engines: a
// round shape (short edges, the common case) and a star (long edges whose boxes overlap a lot, the
// worst case for the box filter). Prints JSON.
import { openEngine } from '../server/db/open.ts'
import { migrate, MIGRATIONS_DIR } from '../server/db/migrate.ts'
import type { Engine } from '../server/db/engine.ts'
import { benchDatabase } from './support.ts'

function ring(corners: number, radius: (k: number) => number): number[][] {
  const points: number[][] = []
  for (let k = 0; k < corners; k++) {
    const a = (2 * Math.PI * k) / corners
    const r = radius(k)
    points.push([79.6 + r * Math.cos(a), 17.97 + r * Math.sin(a)])
  }
  return [...points, points[0]!]
}

const SHAPES = {
  round_1000: ring(1000, () => 0.01),
  round_2000: ring(2000, () => 0.01),
  star_2000: ring(2000, (k) => (k % 2 ? 0.002 : 0.01)),
}

async function time(engine: Engine, coordinates: number[][]): Promise<number> {
  const shape = JSON.stringify({ type: 'Polygon', coordinates: [coordinates] })
  const runs: number[] = []
  for (let i = 0; i < 3; i++) {
    const start = performance.now()
    const { rows } = await engine.query<{ problem: string | null }>('select private.geo_problem($1::jsonb) as problem', [shape])
    runs.push(performance.now() - start)
    if (rows[0]!.problem !== null) throw new Error(`the bench shape was refused: ${rows[0]!.problem}`)
  }
  return Math.round(Math.min(...runs))
}

const db = benchDatabase()
try {
  const figures: Record<string, Record<string, number>> = {}
  for (const [name, open] of [
    ['pglite', () => openEngine({})],
    ['postgres', () => openEngine({ databaseUrl: db.url, poolSize: 2 })],
  ] as const) {
    const engine = await open()
    await migrate(engine, [MIGRATIONS_DIR])
    figures[name] = {}
    for (const [shape, coordinates] of Object.entries(SHAPES)) figures[name]![`${shape}_ms`] = await time(engine, coordinates)
    await engine.close()
  }
  console.log(JSON.stringify({ bench: 'shape check (best of 3)', ...figures }))
} finally {
  db.stop()
}

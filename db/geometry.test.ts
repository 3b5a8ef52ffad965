/*
 * Checks the SQL functions `private.geo_in_area`, `private.geo_outside_by_m` and
 * `private.geo_distance_m` against answers that can be worked out by hand. Shapes and points are
 * written in metres, `at` turns them into degrees, and `sql` passes them to the database of the
 * one test server that all cases share. The cases only run selects, so they do not depend on each
 * other's order. Positions inside GeoJSON are longitude first, while the SQL functions take
 * latitude first, so the calls swap the pair that `at` returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/testing/harness.ts'

// Point-in-area with a buffer, against shapes whose answers are known. Shapes and points are laid out
// in metres east and north of a point in Norvale and turned into degrees on the sphere.

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // If start-up failed, `server` is still undefined, and a plain call would add a second error to
  // the real one.
  await server?.close()
})

/**
 * Sphere radius in metres, used for both the layout and the reference distance. The 500 m case
 * allows 0.05 m, so a radius in the SQL that differed by about 640 m would already fail it.
 */
const R = 6371008.8
const ORIGIN = { lat: 17.9784, lng: 79.5941 }
const toRad = (d: number) => (d * Math.PI) / 180
const toDeg = (r: number) => (r * 180) / Math.PI

/** [lng, lat] of a point `east` and `north` metres from the origin. */
function at(east: number, north: number): [number, number] {
  // A degree of longitude shrinks with the cosine of the latitude: 1000 m north is about 0.00899
  // degrees, 1000 m east about 0.00945. The cosine is taken at the origin for every point.
  return [ORIGIN.lng + toDeg(east / (R * Math.cos(toRad(ORIGIN.lat)))), ORIGIN.lat + toDeg(north / R)]
}
/**
 * GeoJSON rings must end on their first position, so four corners become five.
 */
const ring = (corners: [number, number][]) => [...corners, corners[0]!].map(([e, n]) => at(e, n))

/** Great-circle distance, as the reference the flat projection must agree with. */
function haversine([lng1, lat1]: [number, number], [lng2, lat2]: [number, number]): number {
  const a = Math.sin(toRad(lat2 - lat1) / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(toRad(lng2 - lng1) / 2) ** 2
  return 2 * R * Math.asin(Math.sqrt(a))
}

const SQUARE: [number, number][] = [[-1000, -1000], [1000, -1000], [1000, 1000], [-1000, 1000]]
// A "C" open to the east: the notch is x from -500 to 1000, y from -500 to 500.
const C_SHAPE: [number, number][] = [[-1000, -1000], [1000, -1000], [1000, -500], [-500, -500], [-500, 500], [1000, 500], [1000, 1000], [-1000, 1000]]
/**
 * Runs clockwise, against the anticlockwise outer rings, as GeoJSON asks of holes.
 */
const HOLE: [number, number][] = [[-300, -300], [-300, 300], [300, 300], [300, -300]]

const SHAPES: Record<string, unknown> = {
  square: { type: 'Polygon', coordinates: [ring(SQUARE)] },
  'concave C': { type: 'Polygon', coordinates: [ring(C_SHAPE)] },
  'square with a hole': { type: 'Polygon', coordinates: [ring(SQUARE), ring(HOLE)] },
  'two squares': {
    type: 'MultiPolygon',
    coordinates: [[ring(SQUARE)], [ring(SQUARE.map(([e, n]) => [e + 5000, n] as [number, number]))]],
  },
}

/**
 * Buffers are in metres. The corner point lies 70.71 m out on both axes, which is 100 m
 * diagonally, so 99 misses and 101 reaches; merely widening the square by 99 m on each side would
 * wrongly take it in.
 */
const POINT_CASES: { shape: string; point: string; east: number; north: number; buffer: number; inArea: boolean }[] = [
  { shape: 'square', point: 'centre', east: 0, north: 0, buffer: 0, inArea: true },
  { shape: 'square', point: 'just inside the east edge', east: 999, north: 0, buffer: 0, inArea: true },
  { shape: 'square', point: '30 m outside the east edge', east: 1030, north: 0, buffer: 0, inArea: false },
  { shape: 'square', point: '30 m outside the east edge', east: 1030, north: 0, buffer: 25, inArea: false },
  { shape: 'square', point: '30 m outside the east edge', east: 1030, north: 0, buffer: 50, inArea: true },
  { shape: 'square', point: '200 m south', east: 0, north: -1200, buffer: 150, inArea: false },
  { shape: 'square', point: '200 m south', east: 0, north: -1200, buffer: 500, inArea: true },
  { shape: 'square', point: '100 m beyond the north-east corner', east: 1070.71, north: 1070.71, buffer: 99, inArea: false },
  { shape: 'square', point: '100 m beyond the north-east corner', east: 1070.71, north: 1070.71, buffer: 101, inArea: true },
  { shape: 'concave C', point: 'in the spine', east: -750, north: 0, buffer: 0, inArea: true },
  { shape: 'concave C', point: 'in the top arm', east: 0, north: 750, buffer: 0, inArea: true },
  { shape: 'concave C', point: 'in the middle of the notch', east: 0, north: 0, buffer: 0, inArea: false },
  { shape: 'concave C', point: 'in the middle of the notch', east: 0, north: 0, buffer: 450, inArea: false },
  { shape: 'concave C', point: 'in the notch, 50 m below the top arm', east: 0, north: 450, buffer: 40, inArea: false },
  { shape: 'concave C', point: 'in the notch, 50 m below the top arm', east: 0, north: 450, buffer: 60, inArea: true },
  { shape: 'square with a hole', point: 'in the hole', east: 0, north: 0, buffer: 0, inArea: false },
  { shape: 'square with a hole', point: 'in the hole', east: 0, north: 0, buffer: 310, inArea: true },
  { shape: 'square with a hole', point: 'between hole and edge', east: 600, north: 0, buffer: 0, inArea: true },
  { shape: 'two squares', point: 'in the second square', east: 5000, north: 300, buffer: 0, inArea: true },
  { shape: 'two squares', point: 'between the squares', east: 2500, north: 0, buffer: 1000, inArea: false },
]

/**
 * The query must name its result column `v`; only the first row is read, and `T` is not checked at
 * run time.
 */
async function sql<T>(text: string, params: unknown[]): Promise<T> {
  const { rows } = await server.ctx.engine.query<{ v: T }>(text, params)
  return rows[0]!.v
}

describe('point in area', () => {
  it.each(POINT_CASES)('$shape, $point, buffer $buffer m: $inArea', async ({ shape, east, north, buffer, inArea }) => {
    const [lng, lat] = at(east, north)
    expect(await sql('select private.geo_in_area($1::jsonb, $2, $3, $4) as v', [JSON.stringify(SHAPES[shape]), buffer, lat, lng])).toBe(inArea)
  })

  // Distances run to the nearest edge: the hole's point at 100 north is 200 m from the edge at
  // 300. A point inside gives 0, not a negative depth.
  it.each([
    { shape: 'square', east: 1030, north: 0, metres: 30 },
    { shape: 'square', east: 0, north: -1200, metres: 200 },
    { shape: 'concave C', east: 0, north: 0, metres: 500 },
    { shape: 'square with a hole', east: 0, north: 100, metres: 200 },
    { shape: 'square', east: 500, north: 0, metres: 0 },
  ])('measures how far outside $shape a point is: $metres m', async ({ shape, east, north, metres }) => {
    const [lng, lat] = at(east, north)
    const got = await sql<number>('select private.geo_outside_by_m($1::jsonb, $2, $3) as v', [JSON.stringify(SHAPES[shape]), lat, lng])
    expect(Math.abs(got - metres)).toBeLessThan(0.05)
  })

  it('agrees with the great-circle distance to well under a metre at town scale', async () => {
    for (const [east, north] of [[1400, 1900], [-3000, 2500], [2500, -4000]] as [number, number][]) {
      const point = at(east, north)
      // Each point lies beyond the square on both axes, so the nearest spot is a corner: (1400,
      // 1900) is measured to (1000, 1000), about 985 m.
      const corner = at(east > 0 ? 1000 : -1000, north > 0 ? 1000 : -1000)
      const got = await sql<number>('select private.geo_outside_by_m($1::jsonb, $2, $3) as v', [JSON.stringify(SHAPES.square), point[1], point[0]])
      expect(Math.abs(got - haversine(point, corner)), `${east} ${north}`).toBeLessThan(0.5)
      const direct = await sql<number>('select private.geo_distance_m($1, $2, $3, $4) as v', [ORIGIN.lat, ORIGIN.lng, point[1], point[0]])
      expect(Math.abs(direct - haversine([ORIGIN.lng, ORIGIN.lat], point))).toBeLessThan(0.5)
    }
  })
})

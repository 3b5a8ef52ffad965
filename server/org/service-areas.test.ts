/*
 * Exercises the saving of service areas from end to end, along with the geometry functions
 * underneath. Small helpers build GeoJSON rings, and save sends them as a branch manager with
 * valid defaults, so a case needs to state only what it changes. The suites cover refused shapes
 * and values, refused callers, accepted shapes at the limits, and writes made straight to the
 * table. The last two compare the database's crossing and distance functions with slower, plainer
 * calculations over many inputs. A second organisation supplies ids that exist but are foreign to
 * the callers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, squareAround, type OrgFixture } from '../testing/org-fixture.ts'

// save_service_area through the official client: what it keeps, what it refuses and why.

let server: TestServer
let f: OrgFixture
let other: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'areas')
  other = await createOrgFixture(server, 'areas-other')
})
afterAll(async () => {
  await server?.close()
})

/**
 * GeoJSON positions put longitude first, so the rings below are written [LNG, LAT], while
 * squareAround takes the latitude first.
 */
const LAT = 17.97
const LNG = 79.6
/**
 * The first ring is the outline and further ones are holes. Called with nothing, it gives an empty
 * coordinates list, which one of the refusals uses.
 */
const polygon = (...rings: number[][][]) => ({ type: 'Polygon', coordinates: rings })
/**
 * Repeats the first corner at the end, as GeoJSON asks: three corners become four positions. Cases
 * about open rings leave this helper out.
 */
const closed = (...corners: number[][]) => [...corners, corners[0]!]
const TRIANGLE = closed([LNG, LAT], [LNG + 0.01, LAT], [LNG, LAT + 0.01])

/**
 * The given arguments are spread last, so they replace the defaults, an explicit null included.
 */
const save = (args: Partial<{ p_id: string | null; p_branch_id: string | null; p_name: string; p_geojson: unknown; p_buffer_m: number }> = {}) =>
  f.people.branchManager.client.rpc('save_service_area', {
    p_id: null,
    p_branch_id: f.branches.a,
    p_name: 'Ashgrove',
    p_geojson: squareAround(LAT, LNG),
    p_buffer_m: 500,
    ...args,
  })

const SHAPE = 'The shape must be a GeoJSON Polygon or MultiPolygon'
/**
 * This covers coordinates that are absent, an empty list of rings, numbers sent as text and
 * positions with a single number.
 */
const POSITIONS = 'The shape\'s coordinates must be lists of [longitude, latitude] positions'
/**
 * Swapping the two numbers is noticed only when it leaves the range: 79.6 still passes as a
 * latitude, so the swapped case needs a corner at 95 to be refused.
 */
const RANGE = 'Every position needs a longitude from -180 to 180 and a latitude from -90 to 90'
const CLOSED = 'Every ring must be closed: its last position must repeat the first'
/**
 * Different corners are what count, not positions. The two-corner case sends A, B, B, A, which is
 * closed and four positions long but has only two different corners.
 */
const CORNERS = 'Every ring needs at least three different corners'
/**
 * Crossing is meant broadly. A ring that touches itself at a corner, doubles back along its own
 * edge or lies wholly on one line gets this message too.
 */
const CROSSES = 'The shape must not cross itself'
/**
 * Both ends are allowed: 0 and 5000 are saved in a later test, while -1 and 5000.5 are refused.
 */
const BUFFER = 'The buffer must be between 0 and 5000 metres'

/** A ring of `corners` corners around the office, every other one pulled in when `star`. */
function roundRing(corners: number, star = false): number[][] {
  const points: number[][] = []
  for (let k = 0; k < corners; k++) {
    // The corners are spread evenly over the full circle; with 2000 of them, each step is 0.18
    // degrees.
    const a = (2 * Math.PI * k) / corners
    // In a star, the odd corners sit at 0.002 and the even ones at 0.01. An even number of corners
    // keeps the pattern alternating where the ring closes.
    const r = star && k % 2 ? 0.002 : 0.01
    points.push([LNG + r * Math.cos(a), LAT + r * Math.sin(a)])
  }
  return closed(...points)
}
/** The same with two neighbouring outer corners swapped, so that their edges cross. */
function crossedRing(corners: number): number[][] {
  // The closing position is taken off before the swap and put back afterwards. With corners 10 and
  // 11 exchanged, the edges 9 to 11 and 10 to 12 cross. The ring must have more than twelve
  // corners for that.
  const ring = roundRing(corners).slice(0, -1)
  ;[ring[10], ring[11]] = [ring[11]!, ring[10]!]
  return closed(...ring)
}
/**
 * The closing position is not counted as a corner: a ring of 2000 corners has 2001 positions and
 * is accepted, one of 2001 corners is refused. In a multipolygon the parts are added up, here 1000
 * and 1001.
 */
const MANY_CORNERS = 'The shape has too many corners: at most 2000 are allowed'
/**
 * The case for this pads a valid triangle with 205 × 1024 = 209,920 characters in a member that is
 * not geometry, so the limit applies to the object as sent and not only to its coordinates.
 */
const TOO_LARGE = 'The shape is too large: keep it under 200 KB'

/**
 * Where a shape might break several rules, the expected message also fixes which one is reported.
 * An open ring of three positions is called not closed, and a closed ring with two different
 * corners is called short of corners, not crossing.
 */
const REFUSALS: { name: string; args: Parameters<typeof save>[0]; message: string }[] = [
  { name: 'a shape of 2,001 corners', args: { p_geojson: polygon(roundRing(2001)) }, message: MANY_CORNERS },
  {
    name: 'a multipolygon of 2,001 corners in all',
    args: { p_geojson: { type: 'MultiPolygon', coordinates: [[roundRing(1000)], [roundRing(1001).map(([x, y]) => [x! + 1, y!])]] } },
    message: MANY_CORNERS,
  },
  { name: 'a shape over 200 KB', args: { p_geojson: { ...polygon(TRIANGLE), padding: 'x'.repeat(205 * 1024) } }, message: TOO_LARGE },
  { name: 'a large shape with one crossing', args: { p_geojson: polygon(crossedRing(2000)) }, message: CROSSES },
  {
    // The touching corner sits exactly at the right end of the other edge's x-extent.
    name: 'a corner resting on a north-south edge',
    args: { p_geojson: polygon(closed([LNG, LAT], [LNG + 0.004, LAT], [LNG + 0.004, LAT + 0.004], [LNG + 0.002, LAT + 0.004], [LNG + 0.004, LAT + 0.002])) },
    message: CROSSES,
  },
  { name: 'a point', args: { p_geojson: { type: 'Point', coordinates: [LNG, LAT] } }, message: SHAPE },
  { name: 'a Feature around a polygon', args: { p_geojson: { type: 'Feature', geometry: polygon(TRIANGLE), properties: {} } }, message: SHAPE },
  { name: 'no shape at all', args: { p_geojson: null }, message: SHAPE },
  { name: 'a polygon without coordinates', args: { p_geojson: { type: 'Polygon' } }, message: POSITIONS },
  { name: 'a polygon with no rings', args: { p_geojson: polygon() }, message: POSITIONS },
  { name: 'positions given as text', args: { p_geojson: polygon(closed(['79.6', '17.97'] as never, [LNG + 0.01, LAT], [LNG, LAT + 0.01])) }, message: POSITIONS },
  { name: 'a position with one number', args: { p_geojson: polygon(closed([LNG], [LNG + 0.01, LAT], [LNG, LAT + 0.01])) }, message: POSITIONS },
  { name: 'a longitude past 180', args: { p_geojson: polygon(closed([180.5, LAT], [179.9, LAT], [179.9, LAT + 0.01])) }, message: RANGE },
  { name: 'a latitude past -90', args: { p_geojson: polygon(closed([LNG, -90.2], [LNG + 0.01, -89.9], [LNG, -89.9])) }, message: RANGE },
  { name: 'latitude and longitude swapped out of range', args: { p_geojson: polygon(closed([LAT, LNG], [LAT + 0.01, LNG], [LAT, 95])) }, message: RANGE },
  { name: 'an open ring', args: { p_geojson: polygon([[LNG, LAT], [LNG + 0.01, LAT], [LNG, LAT + 0.01]]) }, message: CLOSED },
  { name: 'a ring of two corners', args: { p_geojson: polygon(closed([LNG, LAT], [LNG + 0.01, LAT], [LNG + 0.01, LAT])) }, message: CORNERS },
  { name: 'a ring of one repeated corner', args: { p_geojson: polygon(closed([LNG, LAT], [LNG, LAT], [LNG, LAT])) }, message: CORNERS },
  {
    name: 'a bow tie',
    args: { p_geojson: polygon(closed([LNG, LAT], [LNG + 0.01, LAT + 0.01], [LNG + 0.01, LAT], [LNG, LAT + 0.01])) },
    message: CROSSES,
  },
  {
    name: 'a spike that doubles back on its own edge',
    args: { p_geojson: polygon(closed([LNG, LAT], [LNG + 0.02, LAT], [LNG + 0.01, LAT], [LNG + 0.01, LAT + 0.01])) },
    message: CROSSES,
  },
  {
    name: 'three corners on one line',
    args: { p_geojson: polygon(closed([LNG, LAT], [LNG + 0.01, LAT], [LNG + 0.02, LAT])) },
    message: CROSSES,
  },
  {
    name: 'a ring that touches itself at a corner',
    args: {
      p_geojson: polygon(
        closed([LNG, LAT], [LNG + 0.02, LAT], [LNG + 0.01, LAT + 0.01], [LNG + 0.02, LAT + 0.02], [LNG, LAT + 0.02], [LNG + 0.01, LAT + 0.01]),
      ),
    },
    message: CROSSES,
  },
  {
    name: 'a multipolygon whose second part crosses itself',
    args: {
      p_geojson: {
        type: 'MultiPolygon',
        coordinates: [[TRIANGLE], [closed([LNG + 1, LAT], [LNG + 1.01, LAT + 0.01], [LNG + 1.01, LAT], [LNG + 1, LAT + 0.01])]],
      },
    },
    message: CROSSES,
  },
  { name: 'a hole that is not closed', args: { p_geojson: polygon(TRIANGLE, [[LNG + 0.001, LAT + 0.001], [LNG + 0.002, LAT + 0.001], [LNG + 0.001, LAT + 0.002]]) }, message: CLOSED },
  { name: 'a negative buffer', args: { p_buffer_m: -1 }, message: BUFFER },
  { name: 'a buffer over 5000 m', args: { p_buffer_m: 5000.5 }, message: BUFFER },
  { name: 'a blank name', args: { p_name: '   ' }, message: 'Give the area a name' },
  { name: 'no branch', args: { p_branch_id: null }, message: 'Choose the branch the area belongs to' },
]

describe('save_service_area', () => {
  it.each(REFUSALS)('refuses $name with 22023 and says why', async ({ args, message }) => {
    // A random name lets the query at the end look for this call's row alone.
    const name = 'refused ' + randomUUID()
    // The case's own arguments come after the random name, which lets the blank name replace it.
    const { data, error } = await save({ p_name: name, ...args })
    expect(data).toBeNull()
    expect(error).toMatchObject({ code: '22023', message })
    // An error alone would not show that nothing was stored, so the table is read past the access
    // rules of the client.
    expect((await f.owner.query(`select 1 from public.service_areas where name = $1`, [name])).rows).toEqual([])
  })

  it('keeps a new area as the view shows it, then replaces its shape, name and buffer', async () => {
    // The extra bbox is there to be dropped: the geojson read back must equal the plain square.
    const drawn = { ...squareAround(LAT, LNG), bbox: [1, 2, 3, 4] }
    const created = await save({ p_name: '  Ashgrove & Pellford ', p_geojson: drawn, p_buffer_m: 0 })
    expect(created.error).toBeNull()
    const area = created.data as { id: string }
    const read = await f.people.branchManager.client.from('service_areas_geojson').select('id, branch_id, name, buffer_m, geojson').eq('id', area.id).single()
    // Stored trimmed, and without members that are not geometry.
    expect(read.data).toEqual({ id: area.id, branch_id: f.branches.a, name: 'Ashgrove & Pellford', buffer_m: 0, geojson: squareAround(LAT, LNG) })
    // The function's answer must agree with the row of the view in every column read here; it may
    // hold more.
    expect(created.data).toMatchObject(read.data!)

    const multi = { type: 'MultiPolygon', coordinates: [[TRIANGLE], [closed([LNG + 1, LAT], [LNG + 1.01, LAT], [LNG + 1, LAT + 0.01])]] }
    // Giving p_id turns the call into a replacement. The shape also changes type, from Polygon to
    // MultiPolygon, and the buffer goes to its upper limit.
    const updated = await save({ p_id: area.id, p_name: 'Ashgrove', p_geojson: multi, p_buffer_m: 5000 })
    expect(updated.error).toBeNull()
    expect(updated.data).toMatchObject({ id: area.id, name: 'Ashgrove', buffer_m: 5000, geojson: multi })
    expect((await f.owner.query(`select count(*)::int as n from public.service_areas where id = $1`, [area.id])).rows).toEqual([{ n: 1 }])
  })

  // The ids are written as words, since the fixtures do not exist yet when this table is read. An
  // area of another organisation gives P0002, the same code as one that does not exist, while an
  // area of another branch in the caller's own organisation gives 42501.
  it.each([
    { who: 'a team lead', as: 'teamLead' as const, args: {}, code: '42501' },
    { who: 'a storekeeper', as: 'storekeeper' as const, args: {}, code: '42501' },
    { who: 'a plain employee on a phone', as: 'employee' as const, args: {}, code: '42501' },
    { who: 'the branch manager, for another branch', as: 'branchManager' as const, args: { p_branch_id: 'b' }, code: '42501' },
    { who: 'the branch manager, replacing an area of another branch', as: 'branchManager' as const, args: { p_id: 'area b' }, code: '42501' },
    { who: 'the branch manager, moving an area to another branch', as: 'branchManager' as const, args: { p_id: 'area a', p_branch_id: 'b' }, code: '42501' },
    { who: 'the branch manager, for an area that does not exist', as: 'branchManager' as const, args: { p_id: 'unknown' }, code: 'P0002' },
    { who: 'the branch manager, for an area of another organisation', as: 'branchManager' as const, args: { p_id: 'foreign' }, code: 'P0002' },
    { who: 'the super admin, for a branch of another organisation', as: 'superAdmin' as const, args: { p_branch_id: 'foreign' }, code: '42501' },
  ])('refuses $who with $code', async ({ as, args, code }) => {
    // The word foreign stands for an area when the case sets p_id, and for a branch otherwise.
    const ids: Record<string, string> = {
      b: f.branches.b,
      'area a': f.serviceAreas.a,
      'area b': f.serviceAreas.b,
      unknown: randomUUID(),
      foreign: 'p_id' in args ? other.serviceAreas.a : other.branches.a,
    }
    // Replaces each word by its id: { p_branch_id: 'b' } becomes the id of branch b, and empty
    // args stay empty, leaving the valid defaults below.
    const resolved = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, ids[v as string]]))
    const name = 'refused ' + randomUUID()
    // Both organisations are read, because a wrongly accepted call could change either. The fixed
    // order makes the two readings comparable, and the columns would show an area added, moved or
    // renamed.
    const before = (await f.owner.query(`select id, branch_id, name from public.service_areas where org_id in ($1, $2) order by id`, [f.org.id, other.org.id])).rows
    const { error } = await f.people[as].client.rpc('save_service_area', {
      p_id: null,
      p_branch_id: f.branches.a,
      p_name: name,
      p_geojson: squareAround(LAT, LNG),
      p_buffer_m: 100,
      ...resolved,
    })
    expect(error?.code).toBe(code)
    expect((await f.owner.query(`select id, branch_id, name from public.service_areas where org_id in ($1, $2) order by id`, [f.org.id, other.org.id])).rows).toEqual(before)
  })

  // These rings sit exactly at the limit. The star adds sharp turns at every corner, and must
  // still not be taken for crossing itself.
  it.each([
    { name: 'a round shape of 2,000 corners', ring: () => roundRing(2000) },
    { name: 'a star of 2,000 corners', ring: () => roundRing(2000, true) },
  ])('keeps $name, the most allowed', async ({ ring }) => {
    const { data, error } = await save({ p_name: 'big ' + randomUUID(), p_geojson: polygon(ring()) })
    expect(error).toBeNull()
    // 2000 corners and the closing position make 2001, so nothing was thinned out on the way.
    expect((data as { geojson: { coordinates: number[][][] } }).geojson.coordinates[0]).toHaveLength(2001)
  })

  it('lets a super admin save in any branch of the organisation', async () => {
    // A branch manager is refused with 42501 for this same area in the table above; the super
    // admin may replace it.
    const { data, error } = await f.people.superAdmin.client.rpc('save_service_area', {
      p_id: f.serviceAreas.b,
      p_branch_id: f.branches.b,
      p_name: 'Beta town',
      p_geojson: squareAround(16.3, 80.44, 0.01),
      p_buffer_m: 800,
    })
    expect(error).toBeNull()
    expect(data).toMatchObject({ id: f.serviceAreas.b, branch_id: f.branches.b, buffer_m: 800 })
  })

  it('checks shapes written to the table directly just the same', async () => {
    // This is the bow tie from the refusals, sent as a plain update. It must meet the same code
    // and message without going through save_service_area.
    const { error } = await f.people.branchManager.client
      .from('service_areas')
      .update({ geojson: polygon(closed([LNG, LAT], [LNG + 0.01, LAT + 0.01], [LNG + 0.01, LAT], [LNG, LAT + 0.01])) })
      .eq('id', f.serviceAreas.a)
    expect(error).toMatchObject({ code: '22023', message: CROSSES })
  })
})

describe('the crossing check', () => {
  it('agrees with comparing every pair of edges, on random rings full of touching and collinear edges', async () => {
    // Corners on a small grid, so that corners land on edges and edges run along each other often.
    let seed = 7
    // A generator with a fixed seed gives the same rings on each run, so a disagreement can be
    // repeated. The first value is about 0.597, which makes the first ring 4 + 4 = 8 corners long.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    const rings = Array.from({ length: 300 }, () => {
      // Gives 4 to 10 corners, each on a grid of 5 by 5 points. The first corner is not repeated
      // at the end; the query wraps round to it instead.
      const n = 4 + Math.floor(random() * 7)
      return Array.from({ length: n }, () => [Math.floor(random() * 5), Math.floor(random() * 5)] as const)
    })
    // The plain calculation tests each pair of edges that are not neighbours. Neighbours share a
    // corner and would always meet, so j starts at i + 2 and the pair of first and last edge is
    // left out. For 8 edges, that leaves 20 pairs. The modulo joins the last corner to the first:
    // for i = 8, 8 % 8 + 1 = 1.
    const { rows } = await f.owner.query<{ sweep: boolean; every_pair: boolean }>(
      `select private.geo_ring_crosses(r.xs, r.ys) as sweep,
              exists (
                select 1 from generate_series(1, cardinality(r.xs)) i, generate_series(1, cardinality(r.xs)) j
                where j > i + 1 and not (i = 1 and j = cardinality(r.xs))
                  and private.geo_segments_meet(r.xs[i], r.ys[i], r.xs[i % cardinality(r.xs) + 1], r.ys[i % cardinality(r.xs) + 1],
                                                r.xs[j], r.ys[j], r.xs[j % cardinality(r.xs) + 1], r.ys[j % cardinality(r.xs) + 1])
              ) as every_pair
         from jsonb_to_recordset($1::jsonb) as r(xs double precision[], ys double precision[])`,
      [JSON.stringify(rings.map((ring) => ({ xs: ring.map((c) => c[0]), ys: ring.map((c) => c[1]) })))],
    )
    // Without this, an empty result would pass the comparison below.
    expect(rows).toHaveLength(300)
    // Keeps the ring beside the two answers, so a failure prints the corners needed to repeat it.
    const disagreements = rows.flatMap((r, i) => (r.sweep === r.every_pair ? [] : [{ ring: rings[i], ...r }]))
    expect(disagreements).toEqual([])
    // Both answers occur, so the comparison means something.
    expect(new Set(rows.map((r) => r.sweep)).size).toBe(2)
  })
})

describe('how far outside an area a point is', () => {
  it('agrees with the crossings and edge distances of the shape’s edges, holes, several polygons and odd shapes included', async () => {
    // A square with a hole, two separate polygons, a point, and a ring too short to be an area.
    // The last two are the odd shapes that must be answered without failing.
    const SHAPES = [
      { type: 'Polygon', coordinates: [[[79.59, 17.96], [79.61, 17.96], [79.61, 17.98], [79.59, 17.98], [79.59, 17.96]],
        [[79.598, 17.968], [79.602, 17.968], [79.602, 17.972], [79.598, 17.972], [79.598, 17.968]]] },
      { type: 'MultiPolygon', coordinates: [[[[79.59, 17.96], [79.6, 17.96], [79.595, 17.975], [79.59, 17.96]]],
        [[[79.603, 17.965], [79.612, 17.966], [79.611, 17.979], [79.604, 17.977], [79.603, 17.965]]]] },
      { type: 'Point', coordinates: [79.6, 17.97] },
      { type: 'Polygon', coordinates: [[[79.6, 17.97], [79.6, 17.97]]] },
    ]
    // The grid has 31 latitudes and 26 longitudes and reaches past the shapes on every side, from
    // 17.955 to 17.988 and from 79.585 to 79.6175. The expected value is 0 for a point that is
    // contained, and otherwise the distance to the edges.
    const { rows } = await f.owner.query<{ shape: number; lat: number; lng: number; one_pass: number | null; by_edges: number | null }>(
      `select s.ordinality::int as shape, p.lat, p.lng, private.geo_outside_by_m(s.g, p.lat, p.lng) as one_pass,
              case when private.geo_contains(s.g, p.lat, p.lng) then 0::double precision else private.geo_edge_distance_m(s.g, p.lat, p.lng) end as by_edges
         from jsonb_array_elements($1::jsonb) with ordinality s(g, ordinality)
         cross join lateral (select 17.955 + i * 0.0011 as lat, 79.585 + j * 0.0013 as lng from generate_series(0, 30) i, generate_series(0, 25) j) p`,
      [JSON.stringify(SHAPES)],
    )
    expect(rows).toHaveLength(SHAPES.length * 31 * 26)
    // The values are compared exactly, with no tolerance, so both ways of calculating must give
    // the very same number. Two nulls count as agreement.
    expect(rows.filter((r) => r.one_pass !== r.by_edges)).toEqual([])
    // Points inside, outside and (for shapes without edges) unplaced all occur.
    expect(rows.some((r) => r.one_pass === 0) && rows.some((r) => r.one_pass! > 0) && rows.some((r) => r.one_pass === null)).toBe(true)
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEFAULT_POSITION, startApp, type TestApp } from './harness.ts'
import { tarvelloBranch } from './organisation.ts'
import { phoneMaker, takeSelfie, type Phone } from './phone.ts'

// Places kept from the dashboard, and the server placing the very next check-in by them: a branch
// manager draws a service area on the map with a buffer, a phone just outside its edge is placed inside,
// the area is deleted and the next check-in is in no area; a super admin moves the office point on the
// map and an office employee beside it is at the office.
let app: TestApp
let where: { orgId: string; branchId: string }
let phones: ReturnType<typeof phoneMaker>

const WIDE = { viewport: { width: 1280, height: 900 } }
const PASSWORD = 'places-pass-1'
const MANAGER = { email: 'mira.manager@tarvello.example', name: 'Mira Manager', role: 'branch_manager' }
const ADMIN = { email: 'sam.admin@tarvello.example', name: 'Sam Admin', role: 'super_admin' }
const AREA = 'Ashgrove Central'
// The office as the branch has it at first: about 5 km from where the phones stand.
const OLD_OFFICE = { lat: DEFAULT_POSITION.latitude + 0.05, lng: DEFAULT_POSITION.longitude }
const METRES_PER_DEGREE = 111_320

// One transparent pixel: tiles are served here, never fetched from the internet.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
const serveTiles = (context: BrowserContext) =>
  context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }))

beforeAll(async () => {
  app = await startApp()
  const db = app.server.ctx.engine
  where = await tarvelloBranch(db)
  await db.query(`update public.branches set office_lat = $2, office_lng = $3 where id = $1`, [where.branchId, OLD_OFFICE.lat, OLD_OFFICE.lng])
  for (const [i, who] of [MANAGER, ADMIN].entries()) {
    const user = await app.server.ctx.auth.createUser({ email: who.email, password: PASSWORD })
    await db.query(
      `insert into public.employees (org_id, branch_id, emp_code, name, role, kind, email, user_id) values ($1, $2, $3, $4, $5, 'office', $6, $7)`,
      [where.orgId, who.role === 'super_admin' ? null : where.branchId, `M70${i}`, who.name, who.role, who.email, user.id],
    )
  }
  phones = phoneMaker(app, where, 'T70')
})
afterAll(async () => {
  await app?.close()
})

async function signIn(who: { email: string }): Promise<Page> {
  const { context, page } = await app.newContext(WIDE)
  await serveTiles(context)
  await page.goto('/admin/login')
  await page.getByLabel('Email').fill(who.email)
  await page.getByLabel('Password').fill(PASSWORD)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await page.getByRole('heading', { name: 'Today' }).waitFor()
  return page
}

/** Checks in from a position and gives the record the server stored, with the kinds of its flags. */
async function checkInAt(phone: Phone, at: { lat: number; lng: number }) {
  await app.setPosition({ latitude: at.lat, longitude: at.lng, accuracy: 8 }, phone.context)
  await takeSelfie(phone.page, 'Check In')
  await phone.page.getByTestId('staff-card-result').getByText(/^Checked in at/).waitFor()
  const { rows } = await app.server.ctx.engine.query<{ area_name: string | null; inside: boolean | null; flags: string[] }>(
    `select e.area_name, e.inside, array(select f.kind from public.flags f where f.attendance_id = e.id order by f.kind) as flags
       from public.attendance_events e where e.employee_id = $1 order by e.server_time desc limit 1`,
    [phone.employeeId],
  )
  return rows[0]!
}

describe('service areas drawn on the map', () => {
  let manager: Page
  let justOutside: { lat: number; lng: number }

  it('a branch manager draws a square with the polygon tool, names it and gives it a 50 m buffer', async () => {
    manager = await signIn(MANAGER)
    await manager.goto('/admin/areas')
    await manager.getByRole('heading', { name: 'Service areas' }).waitFor()
    await manager.getByText('No areas yet').waitFor()
    await manager.getByText('Use the polygon tool on the map to draw an area', { exact: false }).waitFor()

    const map = manager.getByTestId('service-area-map')
    await manager.locator('.leaflet-pm-icon-polygon').click()
    const box = (await map.boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    const corners = [
      [cx - 80, cy - 80],
      [cx + 80, cy - 80],
      [cx + 80, cy + 80],
      [cx - 80, cy + 80],
    ] as const
    for (const [x, y] of corners) {
      await manager.mouse.move(x, y, { steps: 4 })
      await manager.mouse.click(x, y)
    }
    // Clicking the first corner again finishes the shape.
    await manager.mouse.move(corners[0][0], corners[0][1], { steps: 4 })
    await manager.mouse.click(corners[0][0], corners[0][1])

    const dialog = manager.getByRole('dialog', { name: 'Name this area' })
    await dialog.waitFor()
    expect(await dialog.getByLabel('Buffer (metres)').inputValue()).toBe('500')
    await dialog.getByLabel('Area name').fill(AREA)
    await dialog.getByLabel('Buffer (metres)').fill('50')
    await dialog.getByRole('button', { name: 'Save area' }).click()
    await manager.getByText('Area saved').waitFor()
    await dialog.waitFor({ state: 'detached' })
    await manager.getByTestId(`area-${AREA}`).getByText('Buffer 50 m around the edge').waitFor()

    const { rows } = await app.server.ctx.engine.query<{ buffer_m: number; geojson: { type: string; coordinates: number[][][] } }>(
      `select buffer_m::float8 as buffer_m, geojson from public.service_areas where branch_id = $1 and name = $2`,
      [where.branchId, AREA],
    )
    expect(rows).toHaveLength(1)
    const ring = rows[0]!.geojson.coordinates[0]!
    expect(rows[0]).toMatchObject({ buffer_m: 50, geojson: { type: 'Polygon' } })
    // Four corners and the closing repeat; the phones stand 30 m north of the middle of its top edge.
    expect(ring).toHaveLength(5)
    const north = Math.max(...ring.map((p) => p[1]!))
    const lngs = ring.map((p) => p[0]!)
    justOutside = { lat: north + 30 / METRES_PER_DEGREE, lng: (Math.min(...lngs) + Math.max(...lngs)) / 2 }
    expect(app.errors(manager)).toEqual([])
  }, 60_000)

  it('a phone checking in 30 m outside the edge is placed inside the area', async () => {
    const phone = await phones.setUpPhone('Asha Rao')
    const placed = await checkInAt(phone, justOutside)
    expect(placed).toMatchObject({ area_name: AREA, inside: true })
    expect(placed.flags).not.toContain('outside_area')
    await phone.page.getByTestId('staff-card-result').getByText(AREA).waitFor()
  }, 90_000)

  it('the manager drags a corner of the selected area, saves, finds the new shape after a reload, and a check-in in the new part is inside', async () => {
    type Ring = number[][]
    const stored = async () =>
      (await app.server.ctx.engine.query<{ geojson: { coordinates: Ring[] } }>(`select geojson from public.service_areas where branch_id = $1 and name = $2`, [where.branchId, AREA])).rows[0]!.geojson.coordinates[0]!
    const before = await stored()
    await manager.getByTestId(`area-${AREA}`).getByRole('button').click()
    await manager.getByTestId('area-form').waitFor()
    // The selected area's corners can be taken: its corner handles are on the map.
    const handles = manager.locator('.leaflet-marker-icon.marker-icon:not(.marker-icon-middle)')
    await expect.poll(() => handles.count()).toBe(4)
    const boxes = await Promise.all((await handles.all()).map((h) => h.boundingBox()))
    // The north-east corner: furthest right, then highest.
    const ne = boxes.map((b) => b!).sort((a, b) => b.x - a.x || a.y - b.y)[0]!
    const from = { x: ne.x + ne.width / 2, y: ne.y + ne.height / 2 }
    // Real pointer events: press on the handle, move in steps, let go.
    await manager.mouse.move(from.x, from.y, { steps: 3 })
    await manager.mouse.down()
    await manager.mouse.move(from.x + 150, from.y - 20, { steps: 12 })
    await manager.mouse.up()
    const form = manager.getByTestId('area-form')
    await form.getByText('Shape changed, not saved yet').waitFor()
    await form.getByRole('button', { name: 'Save' }).click()
    await manager.getByText('Area saved').waitFor()
    await form.getByText('Shape changed, not saved yet').waitFor({ state: 'detached' })

    const after = await stored()
    expect(after).toHaveLength(5)
    const east = (ring: Ring) => Math.max(...ring.map((p) => p[0]!))
    expect(east(after)).toBeGreaterThan(east(before))
    // After a reload the page shows the stored shape, corners and all.
    await manager.reload()
    await manager.getByTestId(`area-${AREA}`).getByRole('button').click()
    await expect.poll(() => handles.count()).toBe(4)
    expect(await stored()).toEqual(after)

    // In the new part: the middle of the triangle between the old north-east corner, the new one and the
    // south-east corner, well beyond the old shape's 50 m buffer.
    const corner = (ring: Ring, pick: (p: number[]) => number) => ring.slice(0, 4).reduce((best, p) => (pick(p) > pick(best) ? p : best))
    const oldNe = corner(before, (p) => p[0]! + p[1]!)
    const newNe = corner(after, (p) => p[0]! + p[1]!)
    const se = corner(after, (p) => p[0]! - p[1]!)
    const inNewPart = { lat: (oldNe[1]! + newNe[1]! + se[1]!) / 3, lng: (oldNe[0]! + newNe[0]! + se[0]!) / 3 }
    expect((inNewPart.lng - east(before)) * METRES_PER_DEGREE * Math.cos((inNewPart.lat * Math.PI) / 180)).toBeGreaterThan(100)
    const phone = await phones.setUpPhone('Chitra Das')
    expect(await checkInAt(phone, inNewPart)).toMatchObject({ area_name: AREA, inside: true })
    // Left as found: no area selected.
    await manager.getByTestId(`area-${AREA}`).getByRole('button').click()
    await form.waitFor({ state: 'detached' })
    expect(app.errors(manager)).toEqual([])
  }, 120_000)

  it('the manager deletes the area, and the next check-in is in no area', async () => {
    await manager.getByTestId(`area-${AREA}`).getByRole('button').click()
    const form = manager.getByTestId('area-form')
    expect(await form.getByLabel('Name').inputValue()).toBe(AREA)
    manager.once('dialog', (d) => {
      expect(d.message()).toBe('Delete this area? Check-ins inside it will be flagged as outside the service area.')
      void d.accept()
    })
    await form.getByRole('button', { name: 'Delete' }).click()
    await manager.getByText('No areas yet').waitFor()

    const phone = await phones.setUpPhone('Bala Reddy')
    expect(await checkInAt(phone, justOutside)).toMatchObject({ area_name: null, inside: null })
    // The earlier records (beside the first shape and in its new part) keep the name of the area they were placed in.
    const { rows } = await app.server.ctx.engine.query(`select area_id, area_name from public.attendance_events where area_name is not null`)
    expect(rows).toEqual([{ area_id: null, area_name: AREA }, { area_id: null, area_name: AREA }])
    expect(app.errors(manager)).toEqual([])
  }, 90_000)
})

describe('the office point moved on the map', () => {
  it('a super admin picks a new office point and saves, and an office employee beside it is at the office', async () => {
    const admin = await signIn(ADMIN)
    await admin.goto('/admin/branches')
    const card = admin.getByTestId('branch-Norvale')
    await card.getByText('Office set · 150 m').waitFor()
    await card.getByText('No office Wi-Fi').waitFor()
    await card.getByRole('button', { name: 'Edit' }).click()

    const dialog = admin.getByRole('dialog', { name: 'Edit Norvale' })
    const picker = dialog.getByTestId('office-picker')
    await picker.waitFor()
    // Let the map settle at its size inside the opening dialog, then click well away from the old point.
    await admin.waitForTimeout(200)
    const box = (await picker.boundingBox())!
    const oldPoint = await dialog.getByTestId('office-point').textContent()
    await admin.mouse.move(box.x + box.width / 2 + 250, box.y + box.height / 2 + 60, { steps: 4 })
    await admin.mouse.click(box.x + box.width / 2 + 250, box.y + box.height / 2 + 60)
    await expect.poll(() => dialog.getByTestId('office-point').textContent()).not.toBe(oldPoint)
    await dialog.getByLabel('Office Wi-Fi names').fill(' Norvale-Office, , Norvale-5G ,')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await admin.getByText('Branch saved').waitFor()
    await dialog.waitFor({ state: 'detached' })
    await card.getByText('Norvale-Office, Norvale-5G').waitFor()

    const { rows } = await app.server.ctx.engine.query<{ office_lat: number; office_lng: number; office_wifi_ssids: string[] }>(
      `select office_lat, office_lng, office_wifi_ssids from public.branches where id = $1`,
      [where.branchId],
    )
    const office = rows[0]!
    expect(office.office_wifi_ssids).toEqual(['Norvale-Office', 'Norvale-5G'])
    // Hundreds of metres from the old point (radius 150 m), so only the move puts the phone at the office.
    const movedBy = Math.hypot(office.office_lat - OLD_OFFICE.lat, (office.office_lng - OLD_OFFICE.lng) * Math.cos((OLD_OFFICE.lat * Math.PI) / 180)) * METRES_PER_DEGREE
    expect(movedBy).toBeGreaterThan(300)

    const phone = await phones.setUpPhone('Chitra Office')
    await app.server.ctx.engine.query(`update public.employees set kind = 'office' where id = $1`, [phone.employeeId])
    const beside = { lat: office.office_lat + 20 / METRES_PER_DEGREE, lng: office.office_lng }
    expect((await checkInAt(phone, beside)).flags).not.toContain('outside_area')
    expect(app.errors(admin)).toEqual([])
  }, 90_000)
})

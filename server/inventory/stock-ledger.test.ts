import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import type { Queryable } from '../db/engine.ts'
import { createStockFixture, delivery, fieldAction, issue, newSerial, opening, outcome, type RpcError, type StockFixture, type StockPerson } from '../testing/stock-fixture.ts'

// The books balance whatever happens: after a long random run of every stock operation (refusals
// included), and when two callers do the same thing at the same moment.

let server: TestServer
let s: StockFixture

beforeAll(async () => {
  server = await startTestServer()
  s = await createStockFixture(server, 'ledger')
})
afterAll(async () => {
  await server?.close()
})

/** What must always hold: each check lists what breaks it, so every list must be empty. */
async function brokenBooks(orgId: string, db: Queryable = s.f.owner): Promise<Record<string, unknown[]>> {
  const q = async (sql: string) => (await db.query(sql, [orgId])).rows
  const counted = (side: 'store' | 'job') => {
    const [table, key, kind] = side === 'store' ? ['inv_store_balances', 'store_id', 'store'] : ['inv_job_balances', 'job_id', 'person']
    return q(`
      with moved as (
        select to_${key} as holder, product_id, qty from private.inv_movements where org_id = $1 and item_id is null and to_kind = '${kind}'
        union all
        select from_${key}, product_id, -qty from private.inv_movements where org_id = $1 and item_id is null and from_kind = '${kind}'
      ), sums as (select holder, product_id, sum(qty) as qty from moved group by holder, product_id)
      select coalesce(b.${key}, m.holder) as holder, coalesce(b.product_id, m.product_id) as product_id, b.qty as balance, m.qty as moved
        from (select * from private.${table} where org_id = $1) b
        full join sums m on m.holder = b.${key} and m.product_id = b.product_id
       where b.qty is distinct from m.qty and not (b.qty is null and m.qty = 0) and not (m.qty is null and b.qty = 0)`)
  }
  return {
    storeBalancesOffTheirMovements: await counted('store'),
    jobBalancesOffTheirMovements: await counted('job'),
    negativeBalances: await q(`
      select 'store' as side, qty from private.inv_store_balances where org_id = $1 and qty < 0
      union all select 'job', qty from private.inv_job_balances where org_id = $1 and qty < 0`),
    // The holder an item has is the one its last movement took it to, and it has exactly one.
    itemsNotWhereTheirLastMovementTookThem: await q(`
      select i.serial, i.holder_kind, m.to_kind
        from private.inv_items i
        left join lateral (select * from private.inv_movements x where x.item_id = i.id order by x.id desc limit 1) m on true
       where i.org_id = $1 and (
         m.id is null or m.to_kind <> i.holder_kind
         or (i.holder_kind = 'store' and m.to_store_id is distinct from i.store_id)
         or (i.holder_kind = 'person' and m.to_job_id is distinct from i.job_id)
         or (i.holder_kind = 'customer' and m.to_text is distinct from i.customer_ref)
         or (i.holder_kind = 'area' and m.to_text is distinct from i.area)
         or num_nonnulls(case when i.holder_kind = 'store' then i.store_id end, i.job_id, i.customer_ref, i.area) <> 1)`),
    itemsWithoutTheirOneKey: await q(`
      select i.serial from private.inv_items i
       where i.org_id = $1 and (select count(*) from private.inv_serial_keys k where k.item_id = i.id and k.serial_key = i.serial_key) <> 1`),
    // Each move of an item starts where the one before it ended.
    movesNotFromWhereTheItemWas: await q(`
      select m.item_id, m.id from (
        select x.*, lag(x.to_kind) over w as was_kind, lag(x.to_store_id) over w as was_store, lag(x.to_job_id) over w as was_job
          from private.inv_movements x where x.org_id = $1 and x.item_id is not null
        window w as (partition by x.item_id order by x.id)) m
       where m.was_kind is not null
         and (m.from_kind <> m.was_kind or m.from_store_id is distinct from m.was_store or m.from_job_id is distinct from m.was_job)`),
  }
}

const NONE = {
  storeBalancesOffTheirMovements: [],
  jobBalancesOffTheirMovements: [],
  negativeBalances: [],
  itemsNotWhereTheirLastMovementTookThem: [],
  itemsWithoutTheirOneKey: [],
  movesNotFromWhereTheItemWas: [],
}

const serialsOf = async (sql: string, param: string) => (await s.f.owner.query<{ x: string }>(sql, [param])).rows.map((row) => row.x)

/** A small seeded generator, so that a failing run can be repeated exactly. */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T | undefined => (xs.length ? xs[Math.floor(next() * xs.length)] : undefined),
  }
}

/** A random run's state: its generator, what it made, and how each step is attempted and tallied. */
function ledgerRun(seed: number) {
  const r = random(seed)
  // Serials of this run sort in the order they were made, so that the same seed makes the same run.
  const run = randomUUID().slice(0, 6).toUpperCase()
  let made = 0
  const newSerial = (prefix: string) => `${prefix}${run}${String(made++).padStart(5, '0')}`
  const serials: string[] = []
  const jobs: string[] = []
  const carriers: StockPerson[] = [s.people.carrier, s.carrier2]
  const carrierOf = new Map<string, StockPerson>()
  const track = (job: string, carrier: StockPerson) => {
    jobs.push(job)
    carrierOf.set(job, carrier)
  }
  const stores = [s.stores.a1, s.stores.a2]
  const counted = [s.products.cable, s.products.connector]
  const amount = (product: string) => (product === s.products.connector ? 1 + r.int(6) : Math.round((0.5 + r.next() * 40) * 2) / 2)
  const tally: Record<string, Record<string, number>> = {}
  const note = (op: string, result: string) => {
    tally[op] ??= {}
    tally[op][result] = (tally[op][result] ?? 0) + 1
  }
  const attempt = async (op: string, p: Promise<unknown>) => {
    try {
      const answer = await p
      note(op, 'ok')
      return answer
    } catch (e) {
      const code = (e as RpcError).code
      // Refusals are part of the run; anything else is a fault.
      if (code !== '22023' && code !== '23505') throw new Error(`${op} failed with ${code}: ${(e as Error).message} (seed ${seed})`)
      note(op, code)
      return undefined
    }
  }

  // A step that went through, sent once more with its client id as after a lost answer: the same
  // answer, and the books checked at the end show it was taken once.
  const taken = async (op: string, who: StockPerson, name: string, args: Record<string, unknown>) => {
    const withId = { ...args, p_client_id: randomUUID() }
    const answer = await attempt(op, s.rpc(who, name, withId))
    if (answer !== undefined) expect(await s.rpc(who, name, withId), `${op} repeated (seed ${seed})`).toEqual(answer)
    return answer
  }
  return { r, newSerial, serials, jobs, carriers, carrierOf, track, stores, counted, amount, tally, attempt, taken }
}

/** One step of the run: a choice of operation, mostly sensible, read from the books as they stand. */
async function randomStep(ledger: ReturnType<typeof ledgerRun>, step: number): Promise<void> {
  const { r, newSerial, serials, jobs, carriers, carrierOf, track, stores, counted, amount, attempt, taken } = ledger
  const store = r.pick(stores)!
  // Mostly sensible choices, read from the books as a person would see them on screen; sometimes not.
  const sensible = r.next() < 0.8
  const job = sensible ? (r.pick(await serialsOf(`select id::text as x from private.inv_jobs where org_id = $1 and status <> 'closed' order by job_no`, s.f.org.id)) ?? r.pick(jobs)) : r.pick(jobs)
  const carrier = job ? carrierOf.get(job)! : r.pick(carriers)!
  const onJob = job ? await serialsOf(`select serial as x from private.inv_items where job_id = $1 and holder_kind = 'person' order by serial`, job) : []
  const inStore = await serialsOf(`select serial as x from private.inv_items where store_id = $1 and holder_kind = 'store' order by serial`, store)
  const atCustomers = await serialsOf(`select serial as x from private.inv_items where org_id = $1 and holder_kind in ('customer', 'area') order by serial`, s.f.org.id)
  const serial = sensible && onJob.length ? r.pick(onJob) : r.next() < 0.85 ? r.pick(serials) : newSerial('RND')
  const product = r.pick(counted)!
  const sk = s.people.managerA
  switch (r.int(11)) {
    case 0:
    case 1: {
      const fresh = Array.from({ length: 1 + r.int(3) }, () => newSerial('LED'))
      serials.push(...fresh)
      await taken(
        'delivery',
        sk,
        'inv_record_receipt',
        delivery(store, s.vendor, [
          { product_id: r.pick([s.products.router, s.products.ont, s.products.tool])!, condition: r.pick(['new', 'new', 'used', 'faulty']), serials: fresh.map((x) => ({ serial: x })), unit_cost: 100 + r.int(2000) },
          { product_id: product, quantity: amount(product) * 4, unit_cost: 5 },
        ]),
      )
      break
    }
    case 2: {
      const fresh = newSerial('OPN')
      serials.push(fresh)
      const held = r.next() < 0.4 ? r.pick(carriers)!.id : null
      const answer = await attempt('opening', s.rpc(s.people.storekeeper, 'inv_record_receipt', opening(s.stores.a1, [
        { product_id: s.products.ont, serials: [{ serial: fresh }], unit_cost: null, held_by: held },
        { product_id: product, quantity: amount(product), held_by: held },
      ], { p_note: `step ${step}` })))
      if (answer) {
        const list = (await s.rpc(sk, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as { id: string; note: string }[]
        const id = list.find((x) => x.note === `step ${step}`)!.id
        const approve = r.next() < 0.8
        await taken('review', sk, 'inv_review_receipt', { p_receipt_id: id, p_approve: approve, p_note: approve ? null : 'Counted wrong' })
        if (held && approve) {
          const mine = (await s.rpc(carriers.find((c) => c.id === held)!, 'inv_my_jobs')) as { jobs: { id: string }[] }
          for (const j of mine.jobs) if (!jobs.includes(j.id)) track(j.id, carriers.find((c) => c.id === held)!)
        }
      }
      break
    }
    case 3: {
      const items = [...new Set(Array.from({ length: r.int(4) }, () => r.pick(sensible ? inStore : serials)).filter(Boolean))].map((x) => ({ serial: x }))
      const withCounted = r.next() < 0.6 ? [{ product_id: product, quantity: amount(product) }] : []
      const id = (await taken(
        'issue',
        sk,
        'inv_issue_job',
        issue(store, carrier.id, [...items, ...withCounted], { p_type: r.pick(['install', 'repair', 'network', 'recovery']), p_area: 'Pellford OLT-2', p_customer_ref: r.next() < 0.5 ? 'TR-' + r.int(99) : '' }),
      )) as string | undefined
      if (id) track(id, carrier)
      break
    }
    case 4:
      if (job) await attempt(r.next() < 0.7 ? 'accept' : 'done', s.rpc(carrier, r.next() < 0.7 ? 'inv_accept_job' : 'inv_mark_done', { p_job_id: job }))
      break
    case 5:
      if (job && serial) await attempt('install', s.rpc(carrier, 'inv_field_action', fieldAction(job, 'install', { p_serial: serial, p_customer_ref: r.next() < 0.5 ? 'TR-' + r.int(99) : null, p_ownership: r.pick(['loan', 'sold']) })))
      break
    case 6:
      if (job) await attempt('use', s.rpc(carrier, 'inv_field_action', fieldAction(job, 'use', { p_product_id: product, p_quantity: amount(product) / 2 })))
      break
    case 7:
      if (job && serial) {
        const collected = sensible ? (r.pick(atCustomers) ?? newSerial('NEW')) : serial
        if (!serials.includes(collected)) serials.push(collected)
        await attempt('collect', s.rpc(carrier, 'inv_field_action', fieldAction(job, 'collect', { p_serial: collected, p_condition: r.pick(['used', 'faulty']), p_product_id: r.next() < 0.7 ? s.products.router : null })))
      }
      break
    case 8:
    case 9:
      if (job) {
        const items = [...(serial ? [{ serial, condition: r.pick([undefined, 'used', 'faulty']) }] : []), ...(r.next() < 0.5 ? [{ product_id: product, quantity: amount(product) / 2 }] : [])]
        await taken('take back', sk, 'inv_take_back', { p_job_id: job, p_items: items })
      }
      break
    case 10:
      if (job) await attempt('close', s.rpc(sk, 'inv_close_job', { p_job_id: job, p_shortfall_note: r.next() < 0.7 ? 'Some lost on site' : null }))
      break
  }
}

/** The books as the checks see them after a balance and a holder are changed behind the movements' back, rolled back. */
async function driftedBooks(): Promise<Record<string, unknown[]>> {
  let seen: Record<string, unknown[]> = {}
  await server.ctx.engine
    .transaction('owner', async (q) => {
      await q.query(`update private.inv_store_balances set qty = qty + 1 where org_id = $1 and store_id = $2`, [s.f.org.id, s.stores.a1])
      await q.query(`update private.inv_items set store_id = $3 where id = (select id from private.inv_items where org_id = $1 and holder_kind = 'store' and store_id = $2 limit 1)`, [s.f.org.id, s.stores.a1, s.stores.a2])
      seen = await brokenBooks(s.f.org.id, q)
      throw new Error('roll back')
    })
    .catch((e: Error) => { if (e.message !== 'roll back') throw e })
  return seen
}

describe('the ledger', () => {
  it('balances after a seeded random run of receipts, issues, installs, uses, collects, take-backs and closes', async () => {
    const seed = Number(process.env.STOCK_LEDGER_SEED ?? 20261224)
    const ledger = ledgerRun(seed)
    const { tally } = ledger
    for (let step = 0; step < 260; step++) await randomStep(ledger, step)
    // The run did reach every kind of step, with successes and refusals.
    for (const op of ['delivery', 'opening', 'review', 'issue', 'accept', 'install', 'use', 'collect', 'take back', 'close']) expect(tally[op]?.ok, `${op} succeeded at least once (seed ${seed})`).toBeGreaterThan(0)
    expect(Object.values(tally).some((t) => t['22023'])).toBe(true)
    expect(await brokenBooks(s.f.org.id)).toEqual(NONE)

    // The checks do catch books that drift: a balance or a holder changed behind the movements' back.
    const drifted = await driftedBooks()
    expect(drifted.storeBalancesOffTheirMovements!.length).toBeGreaterThan(0)
    expect(drifted.itemsNotWhereTheirLastMovementTookThem!.length).toBe(1)
    expect(await brokenBooks(s.f.org.id)).toEqual(NONE)

    // The screens' figures are the books' own: what inv_stock counts in the store is what the books hold.
    const { rows } = await s.f.owner.query<{ product_id: string; qty: string }>(
      `select product_id, count(*)::text as qty from private.inv_items where store_id = $1 and holder_kind = 'store' group by product_id
       union all select product_id, qty::text from private.inv_store_balances where store_id = $1 and qty > 0`,
      [s.stores.a1],
    )
    const stock = (await s.rpc(s.people.managerA, 'inv_stock', { p_store_id: s.stores.a1 })) as { product_id: string; in_store: number }[]
    expect(Object.fromEntries(stock.filter((x) => x.in_store > 0).map((x) => [x.product_id, x.in_store]))).toEqual(Object.fromEntries(rows.map((x) => [x.product_id, Number(x.qty)])))
  })
})

describe('a product changed while an entry of it waits', () => {
  it('keeps its tracking and unit until the entry is reviewed, so that approval posts what was entered', async () => {
    const o = s.f.owner
    const run = randomUUID().slice(0, 6).toUpperCase()
    const product = async (fields: string) =>
      (await o.query<{ id: string }>(`insert into public.inv_products (org_id, category, model, name, tracking, unit) values ($1, ${fields}) returning id`, [s.f.org.id, run])).rows[0]!.id
    const device = await product(`'ont', 'Wait ONT ' || $2, 'Wait ONT ' || $2, 'serial', 'piece'`)
    const roll = await product(`'fibre_drop', 'Wait roll ' || $2, 'Wait roll ' || $2, 'quantity', 'roll'`)
    const spare = await product(`'ont', 'Spare ONT ' || $2, 'Spare ONT ' || $2, 'serial', 'piece'`)
    const serials = [`WAIT${run}1`, `WAIT${run}2`]
    const entry = async (note: string, lines: Record<string, unknown>[]) => {
      await s.rpc(s.people.storekeeper, 'inv_record_receipt', opening(s.stores.a1, lines, { p_note: note }))
      return ((await s.rpc(s.people.managerA, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as { id: string; note: string }[]).find((x) => x.note === note)!.id
    }
    const approved = await entry(`wait ${run}`, [{ product_id: device, serials: serials.map((serial) => ({ serial })) }, { product_id: roll, quantity: 3 }])
    const rejected = await entry(`reject ${run}`, [{ product_id: spare, serials: [{ serial: `WAIT${run}3` }] }])

    const change = async (id: string, fields: Record<string, unknown>) => {
      const { error } = await s.people.superAdmin.client.from('inv_products').update(fields).eq('id', id)
      return error ? `${error.code} ${error.message}` : 'ok'
    }
    const refused = "22023 Can't change once there is stock"
    expect(await change(device, { tracking: 'quantity', unit: 'roll' })).toBe(refused)
    expect(await change(roll, { unit: 'metre' })).toBe(refused)
    expect(await change(roll, { tracking: 'serial', unit: 'piece' })).toBe(refused)
    expect(await change(spare, { tracking: 'tool' })).toBe(refused)
    // Other fields may change meanwhile.
    expect(await change(device, { notes: 'Checked' })).toBe('ok')

    await s.rpc(s.people.managerA, 'inv_review_receipt', { p_receipt_id: approved, p_approve: true, p_note: null })
    await s.rpc(s.people.managerA, 'inv_review_receipt', { p_receipt_id: rejected, p_approve: false, p_note: 'Not ours' })
    // Approved: the devices and the rolls are in the store as entered; the serials are no longer held.
    const { rows } = await o.query<{ serial: string }>(`select serial from private.inv_items where product_id = $1 and holder_kind = 'store' order by serial`, [device])
    expect(rows.map((r) => r.serial)).toEqual(serials)
    expect((await o.query(`select qty from private.inv_store_balances where product_id = $1 and qty = 3`, [roll])).rows).toHaveLength(1)
    expect((await o.query(`select 1 from private.inv_serial_keys where serial_key = any($1) and item_id is null`, [serials])).rows).toHaveLength(0)
    expect(await brokenBooks(s.f.org.id)).toEqual(NONE)
    // With stock now, the approved products stay as they are; the product of the rejected entry is free again.
    expect(await change(roll, { unit: 'metre' })).toBe(refused)
    expect(await change(spare, { tracking: 'tool' })).toBe('ok')
  })
})

describe('two callers at once', () => {
  const ROUNDS = 4
  const sorted = async (...calls: Promise<unknown>[]) => (await Promise.all(calls.map(outcome))).sort()
  const stocked = async () => {
    const serial = newSerial('CON')
    await s.rpc(s.people.storekeeper, 'inv_record_receipt', delivery(s.stores.a1, s.vendor, [{ product_id: s.products.router, serials: [{ serial }], unit_cost: 1000 }]))
    return serial
  }
  const movesOf = async (serial: string, kind: string) =>
    Number((await s.f.owner.query<{ n: string }>(
      `select count(*)::text as n from private.inv_movements m join private.inv_items i on i.id = m.item_id where i.org_id = $1 and i.serial = $2 and m.kind = $3`,
      [s.f.org.id, serial, kind],
    )).rows[0]!.n)

  it('issues one serial once: one storekeeper wins, the other is told where it went', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const serial = await stocked()
      const told = (p: Promise<unknown>) => p.then(() => 'ok', (e: RpcError) => `${e.code} ${e.message}`)
      const results = (
        await Promise.all([
          told(s.rpc(s.people.storekeeper, 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ serial }]))),
          told(s.rpc(s.people.managerA, 'inv_issue_job', issue(s.stores.a1, s.carrier2.id, [{ serial }]))),
        ])
      ).sort()
      expect(results).toEqual([expect.stringMatching(new RegExp(`^22023 Not in Alpha main store: ${serial} \\(.+ on J-\\d{5}\\)$`)), 'ok'])
      expect(await movesOf(serial, 'issue')).toBe(1)
    }
  })

  it('approves one receipt once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const serial = newSerial('APP')
      const marker = randomUUID()
      await s.rpc(s.people.storekeeper, 'inv_record_receipt', opening(s.stores.a1, [{ product_id: s.products.ont, serials: [{ serial }] }, { product_id: s.products.cable, quantity: 7 }], { p_note: marker }))
      const id = ((await s.rpc(s.people.managerA, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as { id: string; note: string }[]).find((x) => x.note === marker)!.id
      const review = (who: StockPerson) => s.rpc(who, 'inv_review_receipt', { p_receipt_id: id, p_approve: true, p_note: null })
      expect(await sorted(review(s.people.managerA), review(s.people.superAdmin))).toEqual(['22023', 'ok'])
      expect(await movesOf(serial, 'receive')).toBe(1)
      const receives = await s.f.owner.query(`select 1 from private.inv_movements m join private.inv_receipts r on r.id = m.receipt_id where r.note = $1`, [marker])
      expect(receives.rows).toHaveLength(2)
    }
  })

  it('records a field action sent twice at once only once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const serial = await stocked()
      const job = (await s.rpc(s.people.storekeeper, 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ serial }]))) as string
      await s.rpc(s.people.carrier, 'inv_accept_job', { p_job_id: job })
      const install = fieldAction(job, 'install', { p_serial: serial })
      expect(await sorted(s.rpc(s.people.carrier, 'inv_field_action', install), s.rpc(s.people.carrier, 'inv_field_action', install))).toEqual(['ok', 'ok'])
      expect(await movesOf(serial, 'install')).toBe(1)
      const collect = newSerial('TWICE')
      const twice = fieldAction(job, 'collect', { p_serial: collect, p_condition: 'faulty', p_product_id: s.products.router })
      expect(await sorted(s.rpc(s.people.carrier, 'inv_field_action', twice), s.rpc(s.people.carrier, 'inv_field_action', twice))).toEqual(['ok', 'ok'])
      expect(await movesOf(collect, 'collect')).toBe(1)
    }
  })

  it('never gives stock to a carrier who is leaving at that moment', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { rows } = await s.f.owner.query<{ id: string }>(
        `insert into public.employees (org_id, emp_code, name, branch_id, inventory_role) values ($1, $2, 'Leaving Carrier', $3, 'carrier') returning id`,
        [s.f.org.id, 'LV' + randomUUID().slice(0, 6).toUpperCase(), s.f.branches.a],
      )
      const serial = await stocked()
      const leave = s.people.managerA.client
        .from('employees')
        .update({ active: false, left_on: '2026-03-31' })
        .eq('id', rows[0]!.id)
        .then(({ error }) => (error ? error.code : 'ok'))
      const outcomes = await Promise.all([outcome(s.rpc(s.people.storekeeper, 'inv_issue_job', issue(s.stores.a1, rows[0]!.id, [{ serial }]))), leave])
      expect(outcomes.sort()).toEqual(['22023', 'ok'])
    }
  })

  it('holds one serial for one entry, and records one invoice once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const serial = newSerial('SAME')
      const entry = (who: StockPerson) => s.rpc(who, 'inv_record_receipt', opening(s.stores.a1, [{ product_id: s.products.router, serials: [{ serial }] }]))
      expect(await sorted(entry(s.people.storekeeper), entry(s.people.managerA))).toEqual(['23505', 'ok'])
      const invoice = { p_invoice_no: 'INV-' + randomUUID() }
      const deliver = (who: StockPerson) => s.rpc(who, 'inv_record_receipt', delivery(s.stores.a1, s.vendor, [{ product_id: s.products.cable, quantity: 3, unit_cost: 8 }], invoice))
      expect(await sorted(deliver(s.people.storekeeper), deliver(s.people.superAdmin))).toEqual(['23505', 'ok'])
    }
    expect(await brokenBooks(s.f.org.id)).toEqual(NONE)
  })
})

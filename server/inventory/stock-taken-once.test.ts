/*
 * Runs the stock procedures through a real test server and checks, from counts read straight out
 * of the database, what each call did to the books. Tests share one server, one fixture and one
 * store's cable balance, so they take a count before acting and compare differences, not fixed
 * totals. A table of steps drives the main check: prepare the arguments, count, send, count again,
 * then repeat with the same client id and expect the same answer and unmoved counts. The remaining
 * tests cover ids across people and steps, where network devices end up, and the serial caps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createStockFixture, delivery, fieldAction, issue, newSerial, opening, outcome, type RpcError, type StockFixture, type StockPerson } from '../testing/stock-fixture.ts'

// Each stock write from the dashboard is taken once: sent again with the same client id (a retry after
// a lost answer), it answers as the first call did and the books do not move. Big lists stay within
// their cap and a network job's devices always have a place to go.

let server: TestServer
let s: StockFixture

beforeAll(async () => {
  server = await startTestServer()
  s = await createStockFixture(server, 'once')
  // Seeds 1,000 cable in store a1. Later issues draw on this balance, and it gives cableInA1 a row
  // to read.
  await s.rpc(s.people.superAdmin, 'inv_record_receipt', delivery(s.stores.a1, s.vendor, [{ product_id: s.products.cable, quantity: 1000, unit_cost: 8 }]))
})
afterAll(async () => {
  // The optional call covers a failed start: server is then still undefined, and a plain close
  // would add a second error on top of the real one.
  await server?.close()
})

const sk = () => s.people.storekeeper
/**
 * The default parameter is evaluated at each call, so it reads the fixture after beforeAll has set
 * it. The queries cast to text and Number converts back. A count(*) query yields a row even when
 * nothing matches, but a query for a plain column throws here if no row is found.
 */
const count = async (sql: string, params: unknown[] = [s.f.org.id]) => Number((await s.f.owner.query<{ n: string }>(sql, params)).rows[0]!.n)
const movements = () => count(`select count(*)::text as n from private.inv_movements where org_id = $1`)
const jobs = () => count(`select count(*)::text as n from private.inv_jobs where org_id = $1`)
/**
 * Receipts are tied to the organisation through their store, hence the join.
 */
const receipts = () => count(`select count(*)::text as n from private.inv_receipts r join public.inv_stores st on st.id = r.store_id where st.org_id = $1`)
/**
 * Reads a quantity, not a number of rows, and passes its own parameters in place of the default
 * organisation id.
 */
const cableInA1 = () => count(`select qty::text as n from private.inv_store_balances where store_id = $1 and product_id = $2`, [s.stores.a1, s.products.cable])
/**
 * Four separate queries, not one snapshot: call it only when no write is in flight, or the figures
 * may not belong together.
 */
const books = async () => ({ movements: await movements(), jobs: await jobs(), receipts: await receipts(), cable: await cableInA1() })

/**
 * Recording an opening entry answers only with a status, so the receipt's id has to be looked up
 * in the manager's list by its note. The note must therefore be unique, which is why callers
 * append a random UUID; a reused note could return an older receipt.
 */
async function pendingId(note: string, lines = [{ product_id: s.products.cable, quantity: 5 }]): Promise<string> {
  await s.rpc(sk(), 'inv_record_receipt', opening(s.stores.a1, lines, { p_note: note }))
  const list = (await s.rpc(s.people.managerA, 'inv_receipts_list', { p_store_id: s.stores.a1 })) as { id: string; note: string }[]
  return list.find((r) => r.note === note)!.id
}

/**
 * Takes 10 cable out of the store as preparation. Callers run it before their first count, so that
 * movement is not part of what they measure.
 */
async function issuedJob(): Promise<string> {
  return (await s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ product_id: s.products.cable, quantity: 10 }]))) as string
}

interface Step {
  name: string
  /**
   * A function, because the table is built while tests are being collected, before beforeAll has
   * assigned the fixture. Reading a person directly here would fail on undefined.
   */
  who: () => StockPerson
  operation: string
  /** The call's arguments, made once before the first call; the id is added by the test. */
  args: () => Promise<Record<string, unknown>>
  /** What the first call's answer looks like. */
  answer: (first: unknown) => void
  /** How the books move on the first call. */
  moves: Partial<Record<keyof Awaited<ReturnType<typeof books>>, number>>
}

/**
 * Anything that needs the fixture stays inside an arrow function, for the same reason as who. A
 * key left out of moves means that count must not change, so list each expected movement.
 */
const STEPS: Step[] = [
  {
    name: 'a delivery',
    who: sk,
    operation: 'inv_record_receipt',
    args: async () => delivery(s.stores.a1, s.vendor, [{ product_id: s.products.cable, quantity: 20, unit_cost: 8 }]),
    answer: (a) => expect(a).toEqual({ status: 'posted' }),
    moves: { receipts: 1, movements: 1, cable: 20 },
  },
  {
    name: 'an opening stock entry',
    who: sk,
    operation: 'inv_record_receipt',
    // An opening entry waits for approval: the receipt is counted at once, but no movement is
    // written and the cable stays put.
    args: async () => opening(s.stores.a1, [{ product_id: s.products.cable, quantity: 3 }]),
    answer: (a) => expect(a).toEqual({ status: 'pending' }),
    moves: { receipts: 1 },
  },
  {
    name: 'an approval',
    who: () => s.people.managerA,
    operation: 'inv_review_receipt',
    // The pending receipt is created while the arguments are made, so it is already in the first
    // count. Approving it then adds one movement and the 5 cable of pendingId's default line, and
    // no receipt.
    args: async () => ({ p_receipt_id: await pendingId('approve-' + randomUUID()), p_approve: true, p_note: null }),
    answer: (a) => expect(a).toBeNull(),
    moves: { movements: 1, cable: 5 },
  },
  {
    name: 'a rejection',
    who: () => s.people.managerA,
    operation: 'inv_review_receipt',
    // The empty moves below demands that all four counts stay as they were, since a rejected entry
    // brings in no stock.
    args: async () => ({ p_receipt_id: await pendingId('reject-' + randomUUID()), p_approve: false, p_note: 'Counted twice' }),
    answer: (a) => expect(a).toBeNull(),
    moves: {},
  },
  {
    name: 'a job issued with only cable',
    who: sk,
    operation: 'inv_issue_job',
    args: async () => issue(s.stores.a1, s.people.carrier.id, [{ product_id: s.products.cable, quantity: 10 }]),
    answer: (a) => expect(a).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/)),
    moves: { jobs: 1, movements: 1, cable: -10 },
  },
  {
    name: 'an amount taken back',
    who: sk,
    operation: 'inv_take_back',
    // Returns 4 of the 10 cable issued by the helper, so the store gains 4 and the job count stays
    // level.
    args: async () => ({ p_job_id: await issuedJob(), p_items: [{ product_id: s.products.cable, quantity: 4 }] }),
    answer: (a) => expect(a).toBeNull(),
    moves: { movements: 1, cable: 4 },
  },
]

describe('a stock write sent again with its client id', () => {
  it.each(STEPS)('takes $name once and answers the repeat as the first', async (step) => {
    // Must come before the first count, because some steps create receipts or jobs here. Making
    // the arguments once also means each repeat carries exactly the same content.
    const args = await step.args()
    const id = randomUUID()
    const before = await books()
    const first = await s.rpc(step.who(), step.operation, { ...args, p_client_id: id })
    step.answer(first)
    const after = await books()
    // All four counts are compared, with 0 for those the step leaves out, so a side effect
    // elsewhere fails too. For the cable job, a balance of 980 before must be 970 after, with one
    // more job and one more movement.
    expect(after).toEqual({
      movements: before.movements + (step.moves.movements ?? 0),
      jobs: before.jobs + (step.moves.jobs ?? 0),
      receipts: before.receipts + (step.moves.receipts ?? 0),
      cable: before.cable + (step.moves.cable ?? 0),
    })
    // The repeat, and one sent at the same moment as another repeat, answer the same and move nothing.
    expect(await s.rpc(step.who(), step.operation, { ...args, p_client_id: id })).toEqual(first)
    // Both calls go out together after the first has finished, so each should find the answer
    // already kept.
    const [a, b] = await Promise.all([0, 1].map(() => s.rpc(step.who(), step.operation, { ...args, p_client_id: id })))
    expect([a, b]).toEqual([first, first])
    expect(await books()).toEqual(after)
  })

  // Harder than the repeats above: neither call can count on a kept answer when it starts. If both
  // ran, there would be two jobs and 20 cable gone, where one job and 10 are expected.
  it('runs both calls of a first send and its repeat arriving together once', async () => {
    const args = issue(s.stores.a1, s.people.carrier.id, [{ product_id: s.products.cable, quantity: 10 }], { p_client_id: randomUUID() })
    const before = await books()
    const [a, b] = await Promise.all([s.rpc(sk(), 'inv_issue_job', args), s.rpc(sk(), 'inv_issue_job', args)])
    expect(a).toEqual(b)
    expect(await books()).toEqual({ ...before, jobs: before.jobs + 1, movements: before.movements + 1, cable: before.cable - 10 })
  })

  it('without an id, or with a new id, takes each call as a new step', async () => {
    const before = await books()
    const args = issue(s.stores.a1, s.people.carrier.id, [{ product_id: s.products.cable, quantity: 10 }])
    const one = await s.rpc(sk(), 'inv_issue_job', args)
    const two = await s.rpc(sk(), 'inv_issue_job', args)
    const three = await s.rpc(sk(), 'inv_issue_job', { ...args, p_client_id: randomUUID() })
    // Three distinct job ids show that identical content alone does not make a call a repeat; only
    // the client id does.
    expect(new Set([one, two, three]).size).toBe(3)
    expect(await books()).toEqual({ ...before, jobs: before.jobs + 3, movements: before.movements + 3, cable: before.cable - 30 })
  })

  it('runs a refused first call again when it is repeated, and keeps ids apart per person and per step', async () => {
    const id = randomUUID()
    const tooMuch = issue(s.stores.a1, s.people.carrier.id, [{ product_id: s.products.cable, quantity: 1_000_000 }], { p_client_id: id })
    // One million is far beyond the stock seeded for this store. The code is PostgreSQL's invalid
    // parameter value.
    expect(await outcome(s.rpc(sk(), 'inv_issue_job', tooMuch))).toBe('22023')
    // Nothing was kept of the refusal: the corrected form, sent with the same id, is taken.
    const job = await s.rpc(sk(), 'inv_issue_job', { ...tooMuch, p_items: [{ product_id: s.products.cable, quantity: 1 }] })
    expect(job).toEqual(expect.any(String))
    // Another person's id of the same value is their own step.
    const other = await s.rpc(s.people.managerA, 'inv_issue_job', { ...tooMuch, p_items: [{ product_id: s.products.cable, quantity: 1 }] })
    expect(other).not.toEqual(job)
    // The same id for a different step is refused rather than answered with the other step's answer.
    const refused = await s.rpc(sk(), 'inv_take_back', { p_job_id: job, p_items: [{ product_id: s.products.cable, quantity: 1 }], p_client_id: id }).catch((e: RpcError) => e)
    expect({ code: (refused as RpcError).code, message: (refused as RpcError).message }).toEqual({
      code: '22023',
      message: 'This step was already sent as a different step: open the form again',
    })
  })

  it('checks the caller before answering a repeat', async () => {
    const id = randomUUID()
    const args = { ...issue(s.stores.a1, s.people.carrier.id, [{ product_id: s.products.cable, quantity: 1 }]), p_client_id: id }
    // Has to succeed first, so that an answer exists which the two calls below could wrongly be
    // given.
    await s.rpc(sk(), 'inv_issue_job', args)
    // A manager of another branch, and the carrier on the phone, get their refusal, not the answer.
    expect(await outcome(s.rpc(s.people.managerB, 'inv_issue_job', args))).toBe('42501')
    expect(await outcome(s.rpc(s.people.carrier, 'inv_issue_job', args))).toBe('42501')
  })
})

describe('network jobs', () => {
  // Receives one new device, issues it on a network job and has the carrier accept it, leaving the
  // job ready for a field action. Issuing refuses a blank area, so for null the job is issued with
  // a placeholder and the column is then cleared directly in the table.
  async function networkJob(area: string | null) {
    const serial = newSerial('NET')
    await s.rpc(sk(), 'inv_record_receipt', delivery(s.stores.a1, s.vendor, [{ product_id: s.products.ont, serials: [{ serial }], unit_cost: 900 }]))
    const id = (await s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [{ serial }], { p_type: 'network', p_customer_ref: '', p_area: area ?? 'set below' }))) as string
    // A job issued before the area was needed.
    if (area === null) await s.f.owner.query(`update private.inv_jobs set area = null where id = $1`, [id])
    await s.rpc(s.people.carrier, 'inv_accept_job', { p_job_id: id })
    return { id, serial }
  }

  it('needs its area when issued', async () => {
    const before = await books()
    // The area is only spaces, which must count as missing. The item list is empty as well, yet
    // the area message is the one expected.
    const refused = await s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [], { p_type: 'network', p_area: '   ', p_customer_ref: '' })).catch((e: RpcError) => e)
    expect({ code: (refused as RpcError).code, message: (refused as RpcError).message }).toEqual({
      code: '22023',
      message: 'Give the area, route or OLT / PON port of this network job',
    })
    expect(await books()).toEqual(before)
  })

  it.each([
    { name: 'its area', area: 'Pellford OLT-2 PON 5', at: 'Pellford OLT-2 PON 5' },
    { name: 'the job itself, when it was issued without an area', area: null, at: /^network work of J-\d{5}$/ },
  ])('installs without a customer at $name', async ({ area, at }) => {
    const j = await networkJob(area)
    await s.rpc(s.people.carrier, 'inv_field_action', fieldAction(j.id, 'install', { p_serial: j.serial }))
    const { rows } = await s.f.owner.query<{ holder_kind: string; area: string }>(`select holder_kind, area from private.inv_items where serial = $1`, [j.serial])
    expect(rows).toEqual([{ holder_kind: 'area', area: typeof at === 'string' ? at : expect.stringMatching(at) }])
    const history = (await s.rpc(s.people.managerA, 'inv_device_history', { p_serial: j.serial })) as { entries: { to: string }[] }
    // Searches the whole history as text, so it proves the place is mentioned, not which entry
    // mentions it.
    expect(JSON.stringify(history)).toContain(rows[0]!.area)
  })
})

describe('big lists', () => {
  // Numbers are padded to five digits, so index 7 gives 00007 and text order equals numeric order.
  // The same prefix gives the same serials again.
  const serials = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ serial: `${prefix}${String(i).padStart(5, '0')}` }))

  it('takes 5,000 serials in one entry and on one job, and refuses 5,001 naming the cap', async () => {
    // A random prefix for this run keeps the LIKE counts below from picking up devices of other
    // tests.
    const run = randomUUID().slice(0, 6).toUpperCase()
    const before = await books()
    const over = await s
      .rpc(sk(), 'inv_record_receipt', delivery(s.stores.a1, s.vendor, [{ product_id: s.products.ont, serials: serials(5001, `BIG${run}`), unit_cost: 1 }]))
      .catch((e: RpcError) => e)
    expect({ code: (over as RpcError).code, message: (over as RpcError).message }).toEqual({
      code: '22023',
      message: 'At most 5,000 serials in one entry: enter the rest in another entry',
    })
    expect(await books()).toEqual(before)

    const five = serials(5000, `BIG${run}`)
    // Exactly 5,000 in one entry, split as 2,500 on each of two product lines, so the limit is met
    // by the entry's total.
    await s.rpc(sk(), 'inv_record_receipt', delivery(s.stores.a1, s.vendor, [{ product_id: s.products.ont, serials: five.slice(0, 2500), unit_cost: 1 }, { product_id: s.products.router, serials: five.slice(2500), unit_cost: 1 }]))
    expect(await count(`select count(*)::text as n from private.inv_items where org_id = $1 and serial like $2`, [s.f.org.id, `BIG${run}%`])).toBe(5000)

    // The extra serial was not received into stock, but the cap message is expected, not one about
    // an unknown device.
    const overIssue = await s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, [...five, { serial: `BIG${run}X` }])).catch((e: RpcError) => e)
    expect({ code: (overIssue as RpcError).code, message: (overIssue as RpcError).message }).toEqual({
      code: '22023',
      message: 'At most 5,000 serials on one job: issue the rest on another job',
    })
    const job = (await s.rpc(sk(), 'inv_issue_job', issue(s.stores.a1, s.people.carrier.id, five))) as string
    expect(await count(`select count(*)::text as n from private.inv_items where job_id = $1`, [job])).toBe(5000)
    // The history keeps the order the serials were given in.
    const { rows } = await s.f.owner.query<{ serial: string }>(
      `select i.serial from private.inv_movements m join private.inv_items i on i.id = m.item_id where m.job_id = $1 and m.kind = 'issue' order by m.id`,
      [job],
    )
    // Compares the full sequence, relying on movement ids rising in the order the rows were
    // written.
    expect(rows.map((r) => r.serial)).toEqual(five.map((x) => x.serial))
    await s.rpc(sk(), 'inv_take_back', { p_job_id: job, p_items: five })
    // Taking the whole list back in one call must return all 5,000 devices to a store.
    expect(await count(`select count(*)::text as n from private.inv_items where org_id = $1 and serial like $2 and holder_kind = 'store'`, [s.f.org.id, `BIG${run}%`])).toBe(5000)
  })
})

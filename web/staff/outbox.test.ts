/*
 * Checks the outbox from both ends: submitOrQueue, which sends a record straight from the screen,
 * and flushOutbox, which sends the stored ones later. Only the back-end client is mocked, so each
 * test sets how the upload, the procedure or the session answers, then reads what was sent and
 * what is still stored. The outcome turns on failureKind: a network failure leaves the record as
 * it was, a temporary one counts an attempt, and a refusal is final. The last two groups test that
 * sorting directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bytesOf, jpeg } from './outboxTestSetup.ts'
import { Outbox } from './outboxDb.ts'
import { failureKind, flushOutbox, isNetworkError, onRecordSent, submitOrQueue } from './outbox.ts'
import { SEND_TIME_LIMIT_MS } from './staffBackend.ts'
import type { NewOutboxItem } from './records.ts'

// The back-end client as the official library answers: storage and procedures give { data, error }.
// A procedure call answers with its HTTP status beside the error, as the client does.
const backend = vi.hoisted(() => ({
  upload: vi.fn(),
  rpc: vi.fn(),
  getSession: vi.fn(),
}))
// The bucket is put in front of the upload's own arguments, so one assertion can check the bucket,
// path and options together.
vi.mock('../app/backend.ts', () => ({
  supabase: {
    storage: { from: (bucket: string) => ({ upload: (...a: unknown[]) => backend.upload(bucket, ...a) }) },
    rpc: (...a: unknown[]) => ({ abortSignal: () => backend.rpc(...a) }),
    auth: { getSession: backend.getSession },
  },
}))

/**
 * It has no HTTP status and an empty code, so only the wording marks it as a network failure.
 */
const FETCH_FAILED = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }
/**
 * No status here either; procedureAnswers sends it with 400, and failureKind treats a missing
 * status as a refusal too.
 */
const REFUSED = { message: 'The selfie was never uploaded', code: 'P0001' }

const EMPLOYEE = 'emp-1'
const signedIn = (user = 'user-1') => backend.getSession.mockResolvedValue({ data: { session: { user: { id: user } } }, error: null })

/**
 * The second folder of the photo path is the employee id. ownerOf falls back to it when an item
 * has no employeeId, so the path must keep this shape.
 */
const item = (id: string, employeeId = EMPLOYEE): NewOutboxItem => ({
  id,
  employeeId,
  kind: 'attendance',
  rpc: 'record_attendance',
  label: 'Check In',
  attendanceType: 'check_in',
  photos: [{ bucket: 'selfies', path: `org-1/${employeeId}/2025-03/${id}.jpg`, blob: jpeg(`selfie ${id}`) }],
  args: { p_client_event_id: id, p_type: 'check_in' },
})

/** Stores items as the outbox would have, oldest first. */
async function waiting(...ids: string[]) {
  // Rising createdAt values fix the order: waiting('a', 'b') stores 1000 and 1001. The count
  // starts again at 1000 on each call.
  for (const [i, id] of ids.entries()) await Outbox.put({ ...item(id), createdAt: 1000 + i, attempts: 0 })
}

/** The procedure answers by client event id; anything not listed is recorded. */
function procedureAnswers(answers: Record<string, unknown> = {}) {
  backend.rpc.mockImplementation(async (_name: string, args: { p_client_event_id: string }) => {
    const error = answers[args.p_client_event_id]
    if (!error) return { data: { server_time: '2025-03-05T03:35:00Z', area_name: 'Ashgrove', flags: [] }, error: null, status: 200 }
    // The status is taken out of the error and set beside it: { message, status: 503 } becomes
    // error { message } with status 503. Without one, 400 stands for a plain refusal.
    const { status = 400, ...body } = error as { status?: number }
    return { data: null, error: body, status }
  })
}

/**
 * Lists every id the procedure was called with, including calls that then failed.
 */
const sentIds = () => backend.rpc.mock.calls.map(([, args]) => (args as { p_client_event_id: string }).p_client_event_id)
/**
 * toEqual ignores undefined properties, so "failed: undefined" in an expectation means that the
 * item is still pending.
 */
const stored = async () => (await Outbox.list()).map((i) => ({ id: i.id, attempts: i.attempts, failed: i.failed }))

beforeEach(() => {
  // mockReset also drops the replies a test has set, so the defaults must be given again after it:
  // a stored photo, a signed-in user and a procedure that accepts everything.
  backend.upload.mockReset().mockResolvedValue({ data: { path: 'x' }, error: null })
  backend.rpc.mockReset()
  backend.getSession.mockReset()
  signedIn()
  procedureAnswers()
})
afterEach(() => {
  // A test that fails halfway would otherwise leave fake timers, or a phone that looks offline, to
  // the tests after it.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const flushOutboxOf = () => flushOutbox(EMPLOYEE)
const offline = () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)

describe('submitOrQueue', () => {
  it('uploads the selfie without overwriting, then records it as sent straight from the screen', async () => {
    const outcome = await submitOrQueue(item('e1'))
    expect(outcome).toEqual({ status: 'sent', result: { server_time: '2025-03-05T03:35:00Z', area_name: 'Ashgrove', flags: [] } })
    // With upsert false a photo already stored is not replaced. A repeated send then gets a
    // duplicate error, which counts as uploaded.
    expect(backend.upload).toHaveBeenCalledWith('selfies', 'org-1/emp-1/2025-03/e1.jpg', expect.any(Blob), { contentType: 'image/jpeg', upsert: false })
    expect(backend.rpc).toHaveBeenCalledWith('record_attendance', { p_client_event_id: 'e1', p_type: 'check_in', p_saved_offline: false })
    expect(await Outbox.list()).toEqual([])
  })

  // Both are network failures, so the item keeps attempts 0 whether it broke before or after the
  // photo went up.
  it.each([
    ['the upload', () => backend.upload.mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } })],
    ['the procedure', () => procedureAnswers({ e1: FETCH_FAILED })],
  ])('stores the item when %s cannot reach the server', async (_, failHere) => {
    failHere()
    // Fixes createdAt to a known value without faking any timers.
    vi.spyOn(Date, 'now').mockReturnValue(1741145700000)
    expect(await submitOrQueue(item('e1'))).toEqual({ status: 'queued' })
    const [saved] = await Outbox.list()
    expect(saved).toMatchObject({ id: 'e1', createdAt: 1741145700000, attempts: 0, args: item('e1').args })
    expect(saved!.failed).toBeUndefined()
    // The photo is read back from storage, since a record without its picture could not be sent
    // later.
    expect(await bytesOf(saved!.photos[0]!.blob)).toBe('selfie e1')
    vi.restoreAllMocks()
  })

  it('lets a refusal reach the caller unchanged and keeps nothing', async () => {
    procedureAnswers({ e1: REFUSED })
    await expect(submitOrQueue(item('e1'))).rejects.toEqual(REFUSED)
    expect(await Outbox.list()).toEqual([])
  })

  it('has the record on the phone, marked in flight, before anything is sent, and removes it once answered', async () => {
    // The upload is the first request a send makes, so looking into the outbox from inside it
    // shows the state before anything has left the phone.
    const seen: unknown[] = []
    backend.upload.mockImplementation(async () => {
      const kept = await Outbox.get('e1')
      seen.push({ stored: kept?.id, attempts: kept?.attempts, inFlight: Outbox.isInFlight('e1') })
      return { data: {}, error: null }
    })
    expect((await submitOrQueue(item('e1'))).status).toBe('sent')
    expect(seen).toEqual([{ stored: 'e1', attempts: 0, inFlight: true }])
    expect(await Outbox.list()).toEqual([])
    expect(Outbox.isInFlight('e1')).toBe(false)
  })

  it('a flush leaves an item alone while its send from the screen runs', async () => {
    // Keeps the upload open until the test calls answer, which holds the item in flight for as
    // long as needed.
    let answer!: (reply: unknown) => void
    backend.upload.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const sending = submitOrQueue(item('e1'))
    await vi.waitFor(() => expect(backend.upload).toHaveBeenCalledTimes(1))
    // The item is already stored, but the flush filters out items in flight. Without that filter
    // the record would be sent twice.
    expect(await flushOutboxOf()).toEqual({ sent: 0, failed: 0, stoppedOffline: false, stoppedTemporary: false })
    answer({ data: {}, error: null })
    expect((await sending).status).toBe('sent')
    expect(backend.rpc).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the upload', () => backend.upload.mockReturnValue(new Promise(() => undefined))],
    ['the procedure', () => backend.rpc.mockReturnValue(new Promise(() => undefined))],
  ])('queues the record when %s stalls past the time limit', async (_, stall) => {
    // Only these two timers are faked, so the time limit can be run out by hand while Date and the
    // other schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    stall()
    const outcome = submitOrQueue(item('e1'))
    // The clock may move only once the send has begun; a time limit that has not started cannot
    // run out.
    await vi.waitFor(() => expect(backend.upload).toHaveBeenCalled())
    await vi.advanceTimersByTimeAsync(SEND_TIME_LIMIT_MS)
    expect(await outcome).toEqual({ status: 'queued' })
    expect(await stored()).toEqual([{ id: 'e1', attempts: 0, failed: undefined }])
  })

  // The offline check comes before the in-flight mark and the send, so not even the session is
  // asked for.
  it('known to be offline, stores the record at once without trying the server', async () => {
    offline()
    expect(await submitOrQueue(item('e1'))).toEqual({ status: 'queued' })
    expect(backend.upload).not.toHaveBeenCalled()
    expect(backend.getSession).not.toHaveBeenCalled()
    expect(await stored()).toEqual([{ id: 'e1', attempts: 0, failed: undefined }])
  })

  // The wording matters for 408: "Service Unavailable" leaves the decision to the status, which is
  // temporary and counts an attempt. "Request Timeout" would match the network words first and
  // count none.
  it.each([500, 503, 401, 408, 429])('queues a record the server could not take now (%i), counting the attempt', async (status) => {
    procedureAnswers({ e1: { message: 'Service Unavailable', status } })
    expect(await submitOrQueue(item('e1'))).toEqual({ status: 'queued' })
    expect(await stored()).toEqual([{ id: 'e1', attempts: 1, failed: undefined }])
  })

  // Photos go before the procedure, so a failed upload means the procedure is never called.
  it('queues a record whose photo the photo store cannot take now', async () => {
    backend.upload.mockResolvedValue({ data: null, error: { message: 'The photo store is full', statusCode: '503', status: 503 } })
    expect(await submitOrQueue(item('e1'))).toEqual({ status: 'queued' })
    expect(backend.rpc).not.toHaveBeenCalled()
    expect(await stored()).toEqual([{ id: 'e1', attempts: 1, failed: undefined }])
  })
})

describe('flushOutbox', () => {
  // A network failure says nothing about the record, so b is not rewritten and keeps attempts 0; c
  // is never tried.
  it('stops at a network failure: the first item is sent, the second and third stay pending', async () => {
    await waiting('a', 'b', 'c')
    procedureAnswers({ b: FETCH_FAILED })
    expect(await flushOutboxOf()).toEqual({ sent: 1, failed: 0, stoppedOffline: true, stoppedTemporary: false })
    expect(sentIds()).toEqual(['a', 'b'])
    expect(await stored()).toEqual([
      { id: 'b', attempts: 0, failed: undefined },
      { id: 'c', attempts: 0, failed: undefined },
    ])
  })

  // A refusal concerns one record only, so the flush goes on to c. The stored failed text is what
  // keeps b out of the next flush.
  it('marks a refused item failed and goes on; a failed item is not tried again', async () => {
    await waiting('a', 'b', 'c')
    procedureAnswers({ b: REFUSED })
    expect(await flushOutboxOf()).toEqual({ sent: 2, failed: 1, stoppedOffline: false, stoppedTemporary: false })
    expect(await stored()).toEqual([{ id: 'b', attempts: 1, failed: 'The selfie was never uploaded' }])

    // mockClear forgets the calls but keeps the replies, so the next assertion sees only the
    // second flush.
    backend.rpc.mockClear()
    expect(await flushOutboxOf()).toEqual({ sent: 0, failed: 0, stoppedOffline: false, stoppedTemporary: false })
    expect(backend.rpc).not.toHaveBeenCalled()
  })

  it('sends every record with p_saved_offline true', async () => {
    await waiting('a', 'b')
    await flushOutboxOf()
    expect(backend.rpc.mock.calls.map(([, args]) => (args as { p_saved_offline: boolean }).p_saved_offline)).toEqual([true, true])
  })

  it('runs once for two calls at the same moment, and both see the same counts', async () => {
    await waiting('a', 'b')
    const [first, second] = await Promise.all([flushOutboxOf(), flushOutboxOf()])
    expect(first).toEqual({ sent: 2, failed: 0, stoppedOffline: false, stoppedTemporary: false })
    // toBe asks for the very same object: the second caller got the running flush's promise, not a
    // second flush with equal counts.
    expect(second).toBe(first)
    expect(sentIds()).toEqual(['a', 'b'])
    // Once it has ended, the next call is a new flush.
    await waiting('c')
    expect(await flushOutboxOf()).toEqual({ sent: 1, failed: 0, stoppedOffline: false, stoppedTemporary: false })
  })
})

describe('flushOutbox refusals and faults', () => {
  // Each of the first three rows carries a different sign of a duplicate, and one is enough. The
  // last column serves as both the sent count and the number of procedure calls, as a refused
  // photo stops the record before the procedure.
  it.each([
    ['a 409 status code', { statusCode: '409', message: 'The resource already exists' }, 1],
    ['"Duplicate" alone', { statusCode: '400', message: 'Duplicate' }, 1],
    ['"already exists" alone', { message: 'The object already exists' }, 1],
    ['any other refusal', { statusCode: '403', message: 'new row violates row-level security policy' }, 0],
  ])('a photo refused with %s counts as already uploaded: %i sent', async (_, refusal, sent) => {
    await waiting('a')
    backend.upload.mockResolvedValue({ data: null, error: refusal })
    expect((await flushOutboxOf()).sent).toBe(sent)
    expect(backend.rpc).toHaveBeenCalledTimes(sent)
  })

  // A bare string has no message property, so failureText stores the string itself. It has no
  // status or network words either, which makes it a refusal.
  it('writes a failure without a message as text', async () => {
    await waiting('a')
    backend.rpc.mockRejectedValue('boom')
    await flushOutboxOf()
    expect(await stored()).toEqual([{ id: 'a', attempts: 1, failed: 'boom' }])
  })

  // Going on to c would let it reach the server before b, so the flush breaks off. Only b was
  // tried, so only b counts an attempt.
  it.each([
    ['a server fault', { message: 'Internal Server Error', status: 500 }],
    ['an ended session', { message: 'JWT expired', code: 'PGRST301', status: 401 }],
    ['too many requests', { message: 'Too Many Requests', status: 429 }],
  ])('keeps an item pending after %s, counts the attempt and stops, so the order holds', async (_, fault) => {
    await waiting('a', 'b', 'c')
    procedureAnswers({ b: fault })
    expect(await flushOutboxOf()).toEqual({ sent: 1, failed: 0, stoppedOffline: false, stoppedTemporary: true })
    expect(await stored()).toEqual([
      { id: 'b', attempts: 1, failed: undefined },
      { id: 'c', attempts: 0, failed: undefined },
    ])
    // With the fault gone both go out, b included: a temporary failure counts an attempt but never
    // sets failed.
    procedureAnswers()
    expect((await flushOutboxOf()).sent).toBe(2)
  })

  // A null fault selects the upload case, where the photo is refused and the procedure is not
  // reached.
  it.each([
    ['the procedure names the record', { message: 'Unknown work type', code: 'P0001', status: 400 }],
    ['the photo is refused by the access rules', null],
  ])('marks an item failed when %s', async (_, fault) => {
    await waiting('a')
    if (fault) procedureAnswers({ a: fault })
    else backend.upload.mockResolvedValue({ data: null, error: { statusCode: '403', status: 403, message: 'new row violates row-level security policy' } })
    expect((await flushOutboxOf()).failed).toBe(1)
    expect((await stored())[0]).toMatchObject({ id: 'a', attempts: 1, failed: expect.any(String) })
  })
})

describe('flushOutbox stopping', () => {
  it('goes on to the next flush after a stalled one ends at the time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await waiting('a', 'b')
    // Only the first call stalls; later ones fall back to the accepting reply, so the second flush
    // can send both items.
    backend.rpc.mockReturnValueOnce(new Promise(() => undefined))
    const stalled = flushOutboxOf()
    await vi.waitFor(() => expect(backend.rpc).toHaveBeenCalledTimes(1))
    await vi.advanceTimersByTimeAsync(SEND_TIME_LIMIT_MS)
    // Running out of time counts as a network failure. The flush must end here, because callers
    // for the same employee would otherwise keep sharing the stalled one.
    expect(await stalled).toMatchObject({ sent: 0, stoppedOffline: true })
    expect(await flushOutboxOf()).toMatchObject({ sent: 2, stoppedOffline: false })
  })

  it('known to be offline, tries nothing', async () => {
    await waiting('a')
    offline()
    expect(await flushOutboxOf()).toEqual({ sent: 0, failed: 0, stoppedOffline: true, stoppedTemporary: false })
    expect(backend.getSession).not.toHaveBeenCalled()
    expect(backend.upload).not.toHaveBeenCalled()
  })

  // The missing session is no fault of the record, so the flush stops before the first item and
  // leaves attempts at 0.
  it('without a session sends nothing and marks nothing failed', async () => {
    await waiting('a')
    backend.getSession.mockResolvedValue({ data: { session: null }, error: null })
    expect(await flushOutboxOf()).toEqual({ sent: 0, failed: 0, stoppedOffline: false, stoppedTemporary: true })
    expect(backend.upload).not.toHaveBeenCalled()
    expect(await stored()).toEqual([{ id: 'a', attempts: 0, failed: undefined }])
  })

  it('stops when the session changes hands during the flush', async () => {
    await waiting('a', 'b')
    // The user changes while a is being answered. The flush compares users before each item after
    // the first, so a still counts as sent and b is held back.
    backend.rpc.mockImplementationOnce(async () => {
      signedIn('user-2')
      return { data: {}, error: null, status: 200 }
    })
    expect(await flushOutboxOf()).toMatchObject({ sent: 1, stoppedTemporary: true })
    expect(sentIds()).toEqual(['a'])
  })
})

describe('flushOutbox owners and listeners', () => {
  it("sends only the employee's own records, with the device they were made on; another person's wait for them", async () => {
    await Outbox.put({ ...item('mine'), args: { p_client_event_id: 'mine', p_device_id: 'web-old-device' }, createdAt: 1, attempts: 0 })
    await Outbox.put({ ...item('theirs', 'emp-2'), createdAt: 2, attempts: 0 })
    // Stored before items named their owner: the photo's folder does.
    const { employeeId: _, ...older } = item('older', 'emp-2')
    await Outbox.put({ ...older, createdAt: 3, attempts: 0 })
    expect(await flushOutboxOf()).toMatchObject({ sent: 1, failed: 0 })
    // The stored arguments go out as they were saved, the old device id included; the flush adds
    // only p_saved_offline.
    expect(backend.rpc.mock.calls.map(([, args]) => args)).toEqual([{ p_client_event_id: 'mine', p_device_id: 'web-old-device', p_saved_offline: true }])
    expect((await stored()).map((i) => i.id)).toEqual(['theirs', 'older'])

    backend.rpc.mockClear()
    expect((await flushOutbox('emp-2')).sent).toBe(2)
    expect(sentIds()).toEqual(['theirs', 'older'])
  })

  it("runs a flush for somebody else after the running one instead of sharing it", async () => {
    await waiting('a')
    await Outbox.put({ ...item('theirs', 'emp-2'), createdAt: 5, attempts: 0 })
    // Both calls start together, but the second finds a flush running for another employee and
    // waits for it to end before starting its own.
    const [mine, theirs] = await Promise.all([flushOutboxOf(), flushOutbox('emp-2')])
    expect([mine.sent, theirs.sent]).toEqual([1, 1])
    expect(sentIds()).toEqual(['a', 'theirs'])
  })

  it('tells listeners what the server answered for each record it sent', async () => {
    await waiting('a')
    const heard = vi.fn()
    const stop = onRecordSent(heard)
    await flushOutboxOf()
    // Listeners live in one set shared by the whole module, so one left behind would also hear the
    // flushes of later tests.
    stop()
    expect(heard).toHaveBeenCalledWith('a', { server_time: '2025-03-05T03:35:00Z', area_name: 'Ashgrove', flags: [] })
  })

  it('leaves items stored during a flush for the next one', async () => {
    await waiting('a')
    // The new item is stored while a is being sent. The flush took its list at the start, so it
    // does not see the newcomer.
    backend.rpc.mockImplementationOnce(async () => {
      await waiting('late')
      return { data: {}, error: null }
    })
    expect((await flushOutboxOf()).sent).toBe(1)
    expect((await stored()).map((i) => i.id)).toEqual(['late'])
  })
})

describe('failureKind', () => {
  // The wording is checked before the status: 408 with "Request Timeout" is a network failure,
  // although 408 alone would be temporary. The aborted request has no network words and is
  // recognised by its status 0.
  it.each([
    [FETCH_FAILED, 'network'],
    [{ message: 'AbortError: signal is aborted', status: 0 }, 'network'],
    [{ message: 'Bad Gateway', status: 502 }, 'temporary'],
    [{ message: 'Request Timeout', status: 408 }, 'network'],
    [{ message: 'Unauthorized', status: 401 }, 'temporary'],
    [{ message: 'Too Many Requests', status: 429 }, 'temporary'],
    [{ message: 'Bad Request', status: 400 }, 'refused'],
    [{ message: 'permission denied', status: 403 }, 'refused'],
    [REFUSED, 'refused'],
  ])('%j → %s', (error, kind) => {
    expect(failureKind(error)).toBe(kind)
  })
})

describe('isNetworkError', () => {
  // Matching ignores case and allows one optional space, so "Timeout", "time out", "timed out" and
  // "timedout" all count. A bare string is tested as it is, and null or undefined counts as empty
  // text, which matches nothing.
  it.each([
    [FETCH_FAILED, true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [{ message: 'Load failed' }, true],
    [{ message: 'Network request failed' }, true],
    [new TypeError('fetch failed'), true],
    [{ message: 'Request Timeout' }, true],
    [{ message: 'the request timed out' }, true],
    [{ message: 'connection timedout' }, true],
    [{ message: 'time out' }, true],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    [{ message: 'You are offline' }, true],
    [REFUSED, false],
    [{ statusCode: '403', message: 'Forbidden' }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (error, expected) => {
    expect(isNetworkError(error)).toBe(expected)
  })

  // The offline check comes before the text is read, so even a clear refusal counts as a network
  // failure, and its record would wait rather than be marked failed.
  it('counts every failure while the phone is offline', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    expect(isNetworkError(REFUSED)).toBe(true)
    vi.restoreAllMocks()
  })
})

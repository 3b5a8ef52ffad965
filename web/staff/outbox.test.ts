import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bytesOf, jpeg } from './outboxTestSetup.ts'
import { Outbox } from './outboxDb.ts'
import { flushOutbox, isNetworkError, submitOrQueue } from './outbox.ts'
import type { NewOutboxItem } from './records.ts'

// The back-end client as the official library answers: storage and procedures give { data, error }.
const backend = vi.hoisted(() => ({
  upload: vi.fn(),
  rpc: vi.fn(),
}))
vi.mock('../app/backend.ts', () => ({
  supabase: { storage: { from: (bucket: string) => ({ upload: (...a: unknown[]) => backend.upload(bucket, ...a) }) }, rpc: backend.rpc },
}))

const FETCH_FAILED = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }
const REFUSED = { message: 'The selfie was never uploaded', code: 'P0001' }

const item = (id: string): NewOutboxItem => ({
  id,
  kind: 'attendance',
  rpc: 'record_attendance',
  label: 'Check In',
  attendanceType: 'check_in',
  photos: [{ bucket: 'selfies', path: `org-1/emp-1/2025-03/${id}.jpg`, blob: jpeg(`selfie ${id}`) }],
  args: { p_client_event_id: id, p_type: 'check_in' },
})

/** Stores items as the outbox would have, oldest first. */
async function waiting(...ids: string[]) {
  for (const [i, id] of ids.entries()) await Outbox.put({ ...item(id), createdAt: 1000 + i, attempts: 0 })
}

/** The procedure answers by client event id; anything not listed is recorded. */
function procedureAnswers(answers: Record<string, unknown> = {}) {
  backend.rpc.mockImplementation(async (_name: string, args: { p_client_event_id: string }) => {
    const error = answers[args.p_client_event_id]
    return error ? { data: null, error } : { data: { server_time: '2025-03-05T03:35:00Z', area_name: 'Ashgrove', flags: [] }, error: null }
  })
}

const sentIds = () => backend.rpc.mock.calls.map(([, args]) => (args as { p_client_event_id: string }).p_client_event_id)
const stored = async () => (await Outbox.list()).map((i) => ({ id: i.id, attempts: i.attempts, failed: i.failed }))

beforeEach(() => {
  backend.upload.mockReset().mockResolvedValue({ data: { path: 'x' }, error: null })
  backend.rpc.mockReset()
  procedureAnswers()
})
afterEach(() => vi.unstubAllGlobals())

describe('submitOrQueue', () => {
  it('uploads the selfie without overwriting, then records it as sent straight from the screen', async () => {
    const outcome = await submitOrQueue(item('e1'))
    expect(outcome).toEqual({ status: 'sent', result: { server_time: '2025-03-05T03:35:00Z', area_name: 'Ashgrove', flags: [] } })
    expect(backend.upload).toHaveBeenCalledWith('selfies', 'org-1/emp-1/2025-03/e1.jpg', expect.any(Blob), { contentType: 'image/jpeg', upsert: false })
    expect(backend.rpc).toHaveBeenCalledWith('record_attendance', { p_client_event_id: 'e1', p_type: 'check_in', p_saved_offline: false })
    expect(await Outbox.list()).toEqual([])
  })

  it.each([
    ['the upload', () => backend.upload.mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } })],
    ['the procedure', () => procedureAnswers({ e1: FETCH_FAILED })],
  ])('stores the item when %s cannot reach the server', async (_, failHere) => {
    failHere()
    vi.spyOn(Date, 'now').mockReturnValue(1741145700000)
    expect(await submitOrQueue(item('e1'))).toEqual({ status: 'queued' })
    const [saved] = await Outbox.list()
    expect(saved).toMatchObject({ id: 'e1', createdAt: 1741145700000, attempts: 0, args: item('e1').args })
    expect(saved!.failed).toBeUndefined()
    expect(await bytesOf(saved!.photos[0]!.blob)).toBe('selfie e1')
    vi.restoreAllMocks()
  })

  it('lets a refusal reach the caller unchanged and stores nothing', async () => {
    procedureAnswers({ e1: REFUSED })
    await expect(submitOrQueue(item('e1'))).rejects.toBe(REFUSED)
    expect(await Outbox.list()).toEqual([])
  })
})

describe('flushOutbox', () => {
  it('stops at a network failure: the first item is sent, the second and third stay pending', async () => {
    await waiting('a', 'b', 'c')
    procedureAnswers({ b: FETCH_FAILED })
    expect(await flushOutbox()).toEqual({ sent: 1, failed: 0, stoppedOffline: true })
    expect(sentIds()).toEqual(['a', 'b'])
    expect(await stored()).toEqual([
      { id: 'b', attempts: 0, failed: undefined },
      { id: 'c', attempts: 0, failed: undefined },
    ])
  })

  it('marks a refused item failed and goes on; a failed item is not tried again', async () => {
    await waiting('a', 'b', 'c')
    procedureAnswers({ b: REFUSED })
    expect(await flushOutbox()).toEqual({ sent: 2, failed: 1, stoppedOffline: false })
    expect(await stored()).toEqual([{ id: 'b', attempts: 1, failed: 'The selfie was never uploaded' }])

    backend.rpc.mockClear()
    expect(await flushOutbox()).toEqual({ sent: 0, failed: 0, stoppedOffline: false })
    expect(backend.rpc).not.toHaveBeenCalled()
  })

  it('sends every record with p_saved_offline true', async () => {
    await waiting('a', 'b')
    await flushOutbox()
    expect(backend.rpc.mock.calls.map(([, args]) => (args as { p_saved_offline: boolean }).p_saved_offline)).toEqual([true, true])
  })

  it('runs once for two calls at the same moment, and both see the same counts', async () => {
    await waiting('a', 'b')
    const [first, second] = await Promise.all([flushOutbox(), flushOutbox()])
    expect(first).toEqual({ sent: 2, failed: 0, stoppedOffline: false })
    expect(second).toBe(first)
    expect(sentIds()).toEqual(['a', 'b'])
    // Once it has ended, the next call is a new flush.
    await waiting('c')
    expect(await flushOutbox()).toEqual({ sent: 1, failed: 0, stoppedOffline: false })
  })

  it.each([
    ['a 409 status code', { statusCode: '409', message: 'The resource already exists' }, 1],
    ['"Duplicate" alone', { statusCode: '400', message: 'Duplicate' }, 1],
    ['"already exists" alone', { message: 'The object already exists' }, 1],
    ['any other refusal', { statusCode: '403', message: 'new row violates row-level security policy' }, 0],
  ])('a photo refused with %s counts as already uploaded: %i sent', async (_, refusal, sent) => {
    await waiting('a')
    backend.upload.mockResolvedValue({ data: null, error: refusal })
    expect((await flushOutbox()).sent).toBe(sent)
    expect(backend.rpc).toHaveBeenCalledTimes(sent)
  })

  it('writes a failure without a message as text', async () => {
    await waiting('a')
    backend.rpc.mockRejectedValue('boom')
    await flushOutbox()
    expect(await stored()).toEqual([{ id: 'a', attempts: 1, failed: 'boom' }])
  })

  it('leaves items stored during a flush for the next one', async () => {
    await waiting('a')
    backend.rpc.mockImplementationOnce(async () => {
      await waiting('late')
      return { data: {}, error: null }
    })
    expect((await flushOutbox()).sent).toBe(1)
    expect((await stored()).map((i) => i.id)).toEqual(['late'])
  })
})

describe('isNetworkError', () => {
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

  it('counts every failure while the phone is offline', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    expect(isNetworkError(REFUSED)).toBe(true)
    vi.restoreAllMocks()
  })
})

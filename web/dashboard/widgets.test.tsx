/*
 * Tests the photo address cache, the small shared widgets and the reject dialog, rendered in a
 * test DOM. Signing is mocked, so the hook cases can count the batches and see which paths were
 * asked for. The hook's cache lives outside React and outlasts an unmount, so it is emptied before
 * each of those cases.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Created by vi.hoisted, because the vi.mock call below is moved above the imports and needs it
 * there.
 */
const sign = vi.hoisted(() => vi.fn<(bucket: string, paths: string[], seconds: number) => Promise<{ path: string; signedUrl: string }[]>>())
vi.mock('./monitoringData.ts', () => ({ signPhotoUrls: sign }))

import { groupFlags } from './flagReview.ts'
import type { FlagRow } from './monitoringData.ts'
import { RejectDialog } from './RejectDialog.tsx'
import { clearSignedUrlCache, useSignedUrls } from './useSignedUrls.ts'
import { BranchPicker, FlagBadge, PhotoThumb, PresenceBadge } from './widgets.tsx'

/**
 * Signs each path with an address that contains it, so an expected value shows which path it
 * belongs to.
 */
const answer = (_bucket: string, paths: string[]) => Promise.resolve(paths.map((p) => ({ path: p, signedUrl: `https://signed/${p}` })))
const settle = () => act(async () => {})

describe('useSignedUrls', () => {
  beforeEach(() => {
    // Just Date is faked, since expiry is worked out from Date.now; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-02T10:00:00Z'))
    clearSignedUrlCache()
    sign.mockReset()
    sign.mockImplementation(answer)
  })
  afterEach(() => vi.useRealTimers())

  // Passing the bucket as undefined lets the hook use its default, selfies.
  const hook = (paths: (string | null)[], bucket?: 'selfies' | 'work-photos') =>
    renderHook(({ paths, bucket }) => useSignedUrls(paths, bucket), { initialProps: { paths, bucket } })

  it('asks once for the distinct paths, for an hour, and not again for the same set in another order', async () => {
    // Null and the empty string are dropped and the second "a" is merged; sorting then gives a, b
    // whatever the order given.
    const { result, rerender } = hook(['b', 'a', null, 'a', ''])
    await settle()
    expect(sign).toHaveBeenCalledTimes(1)
    expect(sign).toHaveBeenCalledWith('selfies', ['a', 'b'], 3600)
    expect(result.current).toEqual({ a: 'https://signed/a', b: 'https://signed/b' })
    // A new array, but its key is again "a|b", so the effect does not run a second time.
    rerender({ paths: ['a', 'b'], bucket: undefined })
    await settle()
    expect(sign).toHaveBeenCalledTimes(1)
  })

  it('renews an address within a minute of its end, and shares the cache across screens', async () => {
    const first = hook(['a'])
    await settle()
    first.unmount()
    // Signed at 10:00 for an hour, the address has two minutes left, which is more than the
    // one-minute margin, so it is reused.
    vi.setSystemTime(new Date('2026-01-02T10:58:00Z'))
    // Another bucket with the same path still hits the cache, because the key is the path alone.
    const second = hook(['a'], 'work-photos')
    await settle()
    expect(sign).toHaveBeenCalledTimes(1)
    expect(second.result.current).toEqual({ a: 'https://signed/a' })
    second.unmount()
    // Thirty seconds are left, inside the margin, so the path is signed again although it has not
    // expired yet.
    vi.setSystemTime(new Date('2026-01-02T10:59:30Z'))
    hook(['a'])
    await settle()
    expect(sign).toHaveBeenCalledTimes(2)
    expect(sign).toHaveBeenLastCalledWith('selfies', ['a'], 3600)
  })

  it('keeps what was cached when a batch fails, and fetches only what is missing', async () => {
    const { result, rerender } = hook(['a'])
    await settle()
    sign.mockRejectedValueOnce(new Error('offline'))
    rerender({ paths: ['a', 'b'], bucket: undefined })
    await settle()
    expect(sign).toHaveBeenLastCalledWith('selfies', ['b'], 3600)
    // The failed batch leaves "b" out, and "a" is still served from the cache. The failure does
    // not surface as an error.
    expect(result.current).toEqual({ a: 'https://signed/a' })
  })

  it('does not publish an answer that came after the paths changed', async () => {
    let release!: () => void
    // Holds the first answer back until release is called. The executor runs during the call to
    // the mock, so release is set by the time the case uses it.
    sign.mockImplementationOnce((b, p) => new Promise((resolve) => (release = () => void answer(b, p).then(resolve))))
    const { result, rerender } = hook(['slow'])
    // The change of paths runs the effect's cleanup, which marks the question for "slow" as
    // outdated before it is answered.
    rerender({ paths: ['a'], bucket: undefined })
    await settle()
    release()
    await settle()
    // The late answer is stored in the cache, but the result still holds just the paths now
    // wanted.
    expect(result.current).toEqual({ a: 'https://signed/a' })
  })
})

describe('widgets', () => {
  it('shows the branch picker only for two branches or more', () => {
    const { container, rerender } = render(<BranchPicker branches={[{ id: 'n', name: 'Norvale' }]} value="" onChange={() => undefined} />)
    // With a single branch there is nothing to choose, so not even an empty select is left.
    expect(container).toBeEmptyDOMElement()
    const onChange = vi.fn()
    rerender(<BranchPicker branches={[{ id: 'n', name: 'Norvale' }, { id: 'k', name: 'Kelbrook' }]} value="" onChange={onChange} />)
    const picker = screen.getByRole('combobox', { name: 'Branch' })
    // The first option has the empty value, which stands for no restriction.
    expect([...picker.querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'All branches'],
      ['n', 'Norvale'],
      ['k', 'Kelbrook'],
    ])
    fireEvent.change(picker, { target: { value: 'k' } })
    expect(onChange).toHaveBeenCalledWith('k')
  })

  // A missing status and "open" both give the bare label, coloured by severity. Once decided, the
  // status is added to the text and sets the tone: a rejected red flag turns muted.
  it.each([
    ['poor_gps', 'amber', undefined, 'Weak GPS', 'warning'],
    ['fake_gps', 'red', 'open', 'Fake GPS app', 'destructive'],
    ['poor_gps', 'amber', 'accepted', 'Weak GPS · accepted', 'success'],
    ['fake_gps', 'red', 'rejected', 'Fake GPS app · rejected', 'muted'],
  ])('FlagBadge %s %s %s', (kind, severity, status, text, tone) => {
    render(<FlagBadge kind={kind} severity={severity} status={status} />)
    expect(screen.getByText(text).className).toContain(tone)
  })

  it('labels presence with its tone', () => {
    render(<PresenceBadge status="on_leave" />)
    expect(screen.getByText('On leave').className).toContain('primary')
  })

  it('opens a photo from its thumbnail, and shows a placeholder without an address', () => {
    const { rerender } = render(<PhotoThumb url={null} alt="Kiran's selfie" />)
    // Without an address there is no button, so nothing suggests that a photo could be opened.
    expect(screen.queryByRole('button')).toBeNull()
    rerender(<PhotoThumb url="https://signed/a" alt="Kiran's selfie" size={64} />)
    fireEvent.click(screen.getByRole('button', { name: "Open Kiran's selfie" }))
    expect(screen.getByRole('dialog', { name: "Kiran's selfie" })).toBeInTheDocument()
  })
})

describe('the reject dialog', () => {
  // Fills in a handful of fields and casts the rest away. Both the id and the kind come from the
  // argument, and the shared record_id puts all rows into one group unless a case overrides it.
  const row = (kind: string): FlagRow => ({ flag_id: kind, record_id: 'r', kind, severity: 'amber', name: 'Esha', event_type: 'check_in' }) as FlagRow

  it('rejects only with three characters of reason, sends it as typed, and lists a single record’s flags', () => {
    const onReject = vi.fn()
    const groups = groupFlags([row('poor_gps'), row('outside_area')])
    const { rerender } = render(<RejectDialog groups={groups} reason="ok" onReason={() => undefined} busy={false} onClose={() => undefined} onReject={onReject} />)
    expect(screen.getByRole('dialog', { name: "Reject Esha's check in?" })).toBeInTheDocument()
    expect(screen.getByText('Flags: Weak GPS, Outside work area')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Reject' })).toBeDisabled()
    // Four characters, but two without the spaces, so the button stays disabled.
    rerender(<RejectDialog groups={groups} reason=" ok " onReason={() => undefined} busy={false} onClose={() => undefined} onReject={onReject} />)
    expect(screen.getByRole('button', { name: 'Reject' })).toBeDisabled()
    rerender(<RejectDialog groups={groups} reason="yes " onReason={() => undefined} busy={false} onClose={() => undefined} onReject={onReject} />)
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }))
    // The callback gets the groups and not the reason; the reason is a prop, so its owner already
    // has it.
    expect(onReject).toHaveBeenCalledWith(groups)
    // fireEvent.click does not move the focus, so it is still where the dialog put it.
    expect(screen.getByRole('textbox')).toHaveFocus()
  })

  it('has no flag line for several records', () => {
    // The second record id makes two groups, which switches the title to a number and drops the
    // list of flags.
    const groups = groupFlags([row('poor_gps'), { ...row('fake_gps'), record_id: 'r2' }])
    render(<RejectDialog groups={groups} reason="" onReason={() => undefined} busy={false} onClose={() => undefined} onReject={() => undefined} />)
    expect(screen.getByRole('dialog', { name: 'Reject 2 records?' })).toBeInTheDocument()
    expect(screen.queryByText(/^Flags:/)).toBeNull()
  })
})

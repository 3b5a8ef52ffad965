/*
 * Checks which addresses carry the manifest link, when the notice of a new release falls due, how
 * the browser's install offer reaches a button, and where unknown addresses lead. The first two
 * groups call the module's functions directly and read the outcome from the document head,
 * localStorage or the notice; the others render components. The offer and the notice flag are
 * module variables, so the clean-up after each test does not reset them.
 */
import { act, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { App } from './App.tsx'
import { InstallHint } from './InstallHint.tsx'
import { installOffer, isPhoneAppPath, listenForInstallOffer, noteRelease, showManifestLink, updateNotice } from './installedApp.ts'

afterEach(() => {
  document.head.innerHTML = ''
  localStorage.clear()
})

describe('the manifest link', () => {
  // '/staffroom' guards the prefix rule: a phone screen is exactly '/staff' or starts with
  // '/staff/', so a longer word does not count.
  it.each([
    ['/', true],
    ['/staff', true],
    ['/staff/pin', true],
    ['/staff/work-log', true],
    ['/staffroom', false],
    ['/admin', false],
    ['/admin/login', false],
    ['/admin/people/7', false],
  ])('on %s: %s', (path, shown) => {
    expect(isPhoneAppPath(path)).toBe(shown)
    showManifestLink(path)
    // The second call must find the link of the first and add none: the count stays 1, not 2.
    showManifestLink(path)
    const links = document.head.querySelectorAll('link[rel="manifest"]')
    expect(links.length).toBe(shown ? 1 : 0)
    if (shown) expect(links[0]!.getAttribute('href')).toBe('/manifest.webmanifest')
  })

  it('goes when the app moves on to the dashboard and comes back with the phone screens', () => {
    showManifestLink('/')
    showManifestLink('/admin')
    expect(document.head.querySelector('link[rel="manifest"]')).toBeNull()
    showManifestLink('/staff/activate')
    expect(document.head.querySelectorAll('link[rel="manifest"]')).toHaveLength(1)
  })
})

describe('the notice of a new release', () => {
  it.each([
    ['the first start on this phone', null, '/assets/index-a.js', false],
    ['the same release again', '/assets/index-a.js', '/assets/index-a.js', false],
    ['a new release', '/assets/index-a.js', '/assets/index-b.js', true],
  ])('%s: due %s', (_, before, running, due) => {
    // With null the store stays empty, so the first start reads no earlier release and is not
    // taken for an update.
    if (before) localStorage.setItem('fa.app-release.v1', before)
    noteRelease(running)
    expect(updateNotice.due()).toBe(due)
    expect(localStorage.getItem('fa.app-release.v1')).toBe(running)
    // Told once: the next start of the same release says nothing.
    noteRelease(running)
    expect(updateNotice.due()).toBe(false)
  })

  it('says nothing when the phone cannot keep what ran', () => {
    // Reading gives another release, so a notice would be due; the failing write throws before the
    // flag is worked out, and the catch turns it off. Otherwise the same notice would return at
    // every start.
    const broken = { getItem: () => '/assets/index-a.js', setItem: () => { throw new Error('QuotaExceededError') } } as unknown as Storage
    noteRelease('/assets/index-b.js', broken)
    expect(updateNotice.due()).toBe(false)
  })
})

describe('the install offer', () => {
  it('keeps the browser’s offer for the screen’s button, which opens the browser’s dialog once', async () => {
    listenForInstallOffer()
    render(<InstallHint />)
    expect(screen.getByText(/open the browser’s menu and tap “Add to Home screen”/)).toBeInTheDocument()
    const prompt = vi.fn(() => Promise.resolve())
    // A plain Event has no prompt, so it is added here; without cancelable, preventDefault would
    // have no effect and defaultPrevented would stay false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt, userChoice: Promise.resolve({ outcome: 'accepted' }) })
    act(() => void window.dispatchEvent(offer))
    // The browser's own bar is held back: the screen offers it in its place.
    expect(offer.defaultPrevented).toBe(true)
    await act(() => screen.getByRole('button', { name: 'Add to home screen' }).click())
    expect(prompt).toHaveBeenCalledTimes(1)
    expect(installOffer.current()).toBeNull()
    expect(screen.queryByRole('button', { name: 'Add to home screen' })).toBeNull()
  })
})

describe('unknown phone addresses', () => {
  it('stay in the phone app: a phone that is not set up goes on to its set-up', async () => {
    const arrived: string[] = []
    // Two redirects in a row: the catch-all leads to '/staff', which without a device record leads
    // on to '/staff/activate'. Hence only the last arrival is compared.
    render(<App initialPath="/staff/no-such-screen" onArrive={(pathname) => arrived.push(pathname)} />)
    await screen.findByText('Set up this phone')
    expect(arrived.at(-1)).toBe('/staff/activate')
  })

  it('anywhere else land on the landing page', async () => {
    const arrived: string[] = []
    render(<App initialPath="/no/such/screen" onArrive={(pathname) => arrived.push(pathname)} />)
    await screen.findByRole('heading', { name: 'Attendance' })
    expect(arrived.at(-1)).toBe('/')
  })
})

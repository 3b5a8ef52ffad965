/*
 * Drives the scanner overlay through the DOM with a fake camera, a fake platform detector and fake
 * timers, so a test decides both what is in view and how much time passes. `inView` and
 * `cameraAnswer` are looked up at call time, so they can change after the platform is installed.
 * Camera tests call `installPlatform` before `render`, because the overlay picks its mode on its
 * first render. The typed-form tests skip it and blank out `WebAssembly`. The last test checks a
 * package file on disk and renders nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill'
import { BarcodeScanner } from './BarcodeScanner.tsx'

// A camera and a platform detector that answer what each test puts in view.
let inView: string[] = []
const detect = vi.fn(async () => inView.map((rawValue) => ({ rawValue })))
const stop = vi.fn()
let cameraAnswer: () => Promise<unknown>

function installPlatform() {
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      /**
       * The right-hand side is the module's mock, so all instances share one call count.
       */
      detect = detect
    },
  )
  // `configurable: true` is what allows `afterEach` to delete the property again.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(() => cameraAnswer()) } })
  // The overlay awaits `play()` before its first detection, so without a resolved promise here the
  // read loop would not start.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
}

beforeEach(() => {
  // The fake clock covers `Date` as well as timers, so the repeat window and the pause between
  // reads advance together.
  vi.useFakeTimers()
  inView = []
  detect.mockClear()
  stop.mockClear()
  cameraAnswer = async () => ({ getTracks: () => [{ stop }] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // `unstubAllGlobals` does not undo `defineProperty`; left in place, the fake camera would leak
  // into the tests that expect none.
  Reflect.deleteProperty(navigator, 'mediaDevices')
})

/** Lets the overlay's pending promises and timers run, `ms` of clock time. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms))

describe('BarcodeScanner with a camera', () => {
  it('reads a code held in view once, and again only after three seconds', async () => {
    installPlatform()
    const onScan = vi.fn()
    render(<BarcodeScanner title="Scan" keepOpen onScan={onScan} onClose={() => {}} />)
    inView = ['RT-1']
    // Passes run 250 ms apart from about 0 ms. The one near 2750 ms is still inside the 3000 ms
    // window; the one near 3000 ms, reached by the next advance, counts again.
    await advance(2900)
    expect(onScan.mock.calls).toEqual([['RT-1']])
    expect(screen.getByText('Read: RT-1')).toBeInTheDocument()
    await advance(400)
    expect(onScan.mock.calls).toEqual([['RT-1'], ['RT-1']])
  })

  it('reads two codes in one pass when kept open, trims them and skips blank ones; single-read hands over the first alone', async () => {
    installPlatform()
    inView = ['  ', ' A1 ', 'B2']
    const kept = vi.fn()
    const { unmount } = render(<BarcodeScanner title="Scan" keepOpen onScan={kept} onClose={() => {}} />)
    await advance(10)
    expect(kept.mock.calls).toEqual([['A1'], ['B2']])
    expect(screen.getByRole('button', { name: 'Done scanning' })).toBeInTheDocument()
    unmount()
    expect(stop).toHaveBeenCalled()

    const single = vi.fn()
    render(<BarcodeScanner title="Scan" onScan={single} onClose={() => {}} />)
    // Five seconds outlasts the repeat window, so a loop still running would have delivered `A1` a
    // second time. The new overlay starts with an empty memory, which is why `A1` is accepted
    // right after the first one read it.
    await advance(5000)
    expect(single.mock.calls).toEqual([['A1']])
    expect(screen.queryByRole('button', { name: 'Done scanning' })).toBeNull()
  })

  it('waits 250 ms after each detection, and a failing detection counts as no codes', async () => {
    installPlatform()
    // Rejects the first call alone; the second falls back to the mock's normal answer from
    // `inView`.
    detect.mockRejectedValueOnce(new Error('frame not ready'))
    const onScan = vi.fn()
    render(<BarcodeScanner title="Scan" keepOpen onScan={onScan} onClose={() => {}} />)
    await advance(10)
    expect(detect).toHaveBeenCalledTimes(1)
    inView = ['C3']
    await advance(250)
    expect(detect).toHaveBeenCalledTimes(2)
    expect(onScan).toHaveBeenCalledWith('C3')
  })

  it.each([
    ['NotAllowedError', 'Camera permission is off. Type the serial instead.'],
    ['NotReadableError', "Couldn't start the camera. Type the serial instead."],
  ])('a camera refused with %s switches to the typed form with its line', async (name, line) => {
    installPlatform()
    cameraAnswer = () => Promise.reject(new DOMException('no', name))
    render(<BarcodeScanner title="Scan" onScan={() => {}} onClose={() => {}} />)
    await advance(10)
    expect(screen.getByText(line)).toBeInTheDocument()
    expect(screen.getByPlaceholderText('Type or paste the serial number')).toHaveFocus()
  })

  it('"Type the serial instead" releases the camera', async () => {
    installPlatform()
    render(<BarcodeScanner title="Scan" onScan={() => {}} onClose={() => {}} />)
    await advance(10)
    fireEvent.click(screen.getByRole('button', { name: 'Type the serial instead' }))
    expect(stop).toHaveBeenCalled()
    expect(screen.getByPlaceholderText('Type or paste the serial number')).toBeInTheDocument()
  })
})

describe('BarcodeScanner without detector or camera', () => {
  it('opens straight into the typed form, starts no camera and hands over every typed value, repeats included', () => {
    vi.stubGlobal('WebAssembly', undefined)
    const onScan = vi.fn()
    const onClose = vi.fn()
    render(<BarcodeScanner title="Scan a serial" count={2} onScan={onScan} onClose={onClose} />)
    expect(screen.getByText('2')).toBeInTheDocument()
    const box = screen.getByPlaceholderText('Type or paste the serial number')
    expect(box).toHaveFocus()
    expect(screen.queryByRole('button', { name: 'Type the serial instead' })).toBeNull()
    // `X1` twice gives two calls because typed values skip the repeat window. The blank entry
    // returns before the box is cleared, so its three spaces remain.
    for (const typed of ['  X1 ', 'X1', '   ']) {
      fireEvent.change(box, { target: { value: typed } })
      fireEvent.click(screen.getByRole('button', { name: 'Add' }))
    }
    expect(onScan.mock.calls).toEqual([['X1'], ['X1']])
    expect(box).toHaveValue('   ')
    expect(screen.getByText('Read: X1')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('leaves on Escape without the dialog underneath seeing it', () => {
    vi.stubGlobal('WebAssembly', undefined)
    const onClose = vi.fn()
    const underneath = vi.fn()
    // This listener sits on the same window but in the bubble phase, so the overlay's capture
    // listener runs first and can stop the event.
    window.addEventListener('keydown', underneath)
    render(<BarcodeScanner title="Scan" onScan={() => {}} onClose={onClose} />)
    fireEvent.keyDown(screen.getByPlaceholderText('Type or paste the serial number'), { key: 'Escape' })
    window.removeEventListener('keydown', underneath)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(underneath).not.toHaveBeenCalled()
  })
})

describe('the bundled decoder', () => {
  it('is the wasm build its detector was made for', () => {
    // The path is relative to the working directory, so the run must start in the folder that
    // holds `node_modules`.
    const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm')
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256)
  })
})

/*
 * Checks the text burnt into a photo, the scaling of the picture and the drawing itself. The
 * drawing tests replace the canvas methods with recorders, so no real image is needed: stampPhoto
 * runs as usual, and the recorded calls are compared with the expected sizes, positions and
 * styles. Expected times are written out in IST.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fitWithin, stampLines, stampPhoto, type FrameSource, type PhotoStamp } from './photoStamp.ts'

// 00:05 on 5 March in India is still 4 March in UTC (and in the test run's own zone).
const justAfterMidnight = new Date('2025-03-04T18:35:00Z')
/**
 * The extra decimals show the rounding: 17.385044 is written as 17.38504, and an accuracy of 12.4
 * as 12 m.
 */
const stamp: PhotoStamp = { name: 'Kiran Kumar', empCode: 'T101', label: 'Check In', lat: 17.385044, lng: 78.486671, accuracy: 12.4, when: justAfterMidnight }

describe('stampLines', () => {
  it('writes who and what, the IST date and time, and where with the accuracy', () => {
    expect(stampLines(stamp)).toEqual(['Kiran Kumar (T101) · Check In', '05 Mar 2025, 12:05 am IST', '17.38504, 78.48667 ±12 m'])
  })

  // A missing accuracy drops the ± part altogether, while 0.5 rounds up to 1 and does not appear
  // as 0.
  it.each([
    ['no accuracy', undefined, '17.00000, -78.10000'],
    ['a null accuracy', null, '17.00000, -78.10000'],
    ['half a metre', 0.5, '17.00000, -78.10000 ±1 m'],
  ])('with %s', (_, accuracy, line) => {
    expect(stampLines({ ...stamp, lat: 17, lng: -78.1, accuracy })[2]).toBe(line)
  })

  it('writes an afternoon time on the 12-hour clock with two-digit hours', () => {
    // 09:00 UTC plus 5 hours 30 minutes is 14:30 in India.
    expect(stampLines({ ...stamp, when: new Date('2025-12-31T09:00:00Z') })[1]).toBe('31 Dec 2025, 02:30 pm IST')
  })
})

describe('fitWithin', () => {
  // The longer side is brought down to the limit and the other follows: 1000 × 333 within 500
  // halves to 166.5, rounded to 167. A picture that already fits is not enlarged.
  it.each([
    [1280, 960, 720, { width: 720, height: 540 }],
    [960, 1280, 720, { width: 540, height: 720 }],
    [640, 480, 720, { width: 640, height: 480 }],
    [720, 720, 720, { width: 720, height: 720 }],
    [1000, 333, 500, { width: 500, height: 167 }],
  ])('%i × %i within %i', (w, h, limit, size) => {
    expect(fitWithin(w, h, limit)).toEqual(size)
  })
})

/** A drawing surface that records what is drawn on it. */
function recordingCanvas(blob: Blob | null) {
  const calls: { op: string; args: unknown[]; font?: string; fillStyle?: unknown; textBaseline?: string }[] = []
  const surface = { width: 0, height: 0 }
  const g = {
    font: '',
    fillStyle: '' as unknown,
    textBaseline: '',
    // The recorders copy the styles in force at the moment of the call, because g is one object
    // whose fields change between calls.
    drawImage: (...args: unknown[]) => calls.push({ op: 'drawImage', args }),
    fillRect: (...args: unknown[]) => calls.push({ op: 'fillRect', args, fillStyle: g.fillStyle }),
    fillText: (...args: unknown[]) => calls.push({ op: 'fillText', args, font: g.font, fillStyle: g.fillStyle, textBaseline: g.textBaseline }),
  }
  // Needs a plain function so that this is the canvas. The size is read when the context is
  // requested, so the canvas must have its final size by then.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    surface.width = this.width
    surface.height = this.height
    return g as unknown as CanvasRenderingContext2D
  } as never)
  const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(blob))
  return { calls, surface, toBlob }
}

/**
 * Only the dimensions are given; the recorded drawImage never reads any pixels.
 */
const frame = (videoWidth: number, videoHeight: number) => ({ videoWidth, videoHeight }) as unknown as FrameSource

// The spies sit on the shared canvas prototype and would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks())

describe('stampPhoto', () => {
  // The band reaches the bottom edge in each row, as in 439 + 101 = 540. The smallest frame keeps
  // its size.
  it.each([
    { frame: [1280, 960], size: [720, 540], font: 20, band: [439, 101], x: 12, ys: [449, 476, 503] },
    { frame: [960, 1280], size: [540, 720], font: 15, band: [645, 75], x: 9, ys: [652.5, 672.5, 692.5] },
    { frame: [320, 240], size: [320, 240], font: 12, band: [180, 60], x: 7, ys: [186, 202, 218] },
  ])('a $frame.0 × $frame.1 frame becomes $size.0 × $size.1 with $font px text', async ({ frame: [w, h], size, font, band, x, ys }) => {
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' })
    const { calls, surface, toBlob } = recordingCanvas(jpeg)
    const video = frame(w!, h!)

    await expect(stampPhoto(video, stamp)).resolves.toBe(jpeg)

    expect([surface.width, surface.height]).toEqual(size)
    expect(calls[0]).toEqual({ op: 'drawImage', args: [video, 0, 0, size[0], size[1]] })
    expect(calls[1]).toEqual({ op: 'fillRect', args: [0, band[0], size[0], band[1]], fillStyle: 'rgba(0, 0, 0, 0.55)' })
    // The order matters on a canvas, where later drawing covers earlier: picture, band, then text.
    const texts = calls.slice(2)
    expect(texts.map((c) => c.args)).toEqual(stampLines(stamp).map((line, i) => [line, x, ys[i]]))
    for (const t of texts) expect(t).toMatchObject({ font: `600 ${font}px Inter, system-ui, sans-serif`, fillStyle: '#fff', textBaseline: 'top' })
    // Written out in full because the comparison above uses stampLines itself and would repeat any
    // mistake in it.
    expect(texts[1]!.args[0]).toBe('05 Mar 2025, 12:05 am IST')
    // The first argument is the callback, so it is left out of the comparison.
    expect(toBlob.mock.calls[0]!.slice(1)).toEqual(['image/jpeg', 0.7])
  })

  it('fails when the platform has no 2-D drawing', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null)
    await expect(stampPhoto(frame(640, 480), stamp)).rejects.toThrow("Camera capture isn't supported on this phone")
  })

  it('fails when encoding gives nothing', async () => {
    // A canvas hands its callback null when it cannot encode the image.
    recordingCanvas(null)
    await expect(stampPhoto(frame(640, 480), stamp)).rejects.toThrow("Couldn't save the photo")
  })
})

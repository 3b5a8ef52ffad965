/*
 * Drives the camera screen through its whole life with the camera, canvas and object URLs replaced
 * by fakes. In most tests the component asks for a stream on render, the test settles that promise
 * by hand, and a fired video event stands for the first frame. Shutter presses then run the real
 * capture code against the stubbed canvas. The stubs are set again before each test, so call
 * counts such as those of revokeObjectURL start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { CameraCapture } from './CameraCapture.tsx'

const stamp = { name: 'Kiran Kumar', empCode: 'T101', label: 'Check In', lat: 17.385, lng: 78.4867, accuracy: 8 }

/**
 * getTracks hands out the same track object at every call, so a test can hold it and see whether
 * the component stopped it.
 */
function fakeStream() {
  const track = { stop: vi.fn() }
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track }
}

/** A camera whose stream arrives when the test says so. */
function fakeCamera() {
  // Filled in by the Promise executor, which runs as soon as getUserMedia is called. A test must
  // therefore render the component before it uses the answer.
  let answer!: { ok: (s: MediaStream) => void; fail: (e: unknown) => void }
  const getUserMedia = vi.fn(() => new Promise<MediaStream>((ok, fail) => (answer = { ok, fail })))
  // The fake goes on a new object that has the real navigator as its prototype, so the real one is
  // not changed.
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { mediaDevices: { getUserMedia } }))
  // Returned as a function because the variable is still unset here; reading it now would hand the
  // test undefined.
  return { getUserMedia, answer: () => answer }
}

/**
 * Looked up afresh at each use, since the button leaves the page while a captured photo is shown.
 */
const shutter = () => screen.getByRole('button', { name: 'Take photo' })
const showFirstFrame = () => fireEvent.loadedData(screen.getByTestId('camera-video-preview'))

beforeEach(() => {
  // play has to return a promise, because the component chains a catch on it.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
  // The frame itself is drawn by the stamp; here only its size matters.
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(1280)
  vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(960)
  // Only these three drawing calls exist on the fake context; stamping code that calls another
  // method would throw here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {}, fillRect() {}, fillText() {} } as never)
  // Calls back at once with a small blob; its type is what the hand-over test checks later.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(new Blob(['jpeg'], { type: 'image/jpeg' })))
  // Plain assignments, so restoreAllMocks does not put the former functions back; new mocks are
  // made before each test instead.
  URL.createObjectURL = vi.fn(() => 'blob:selfie-1')
  URL.revokeObjectURL = vi.fn()
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('CameraCapture', () => {
  it('asks for the front camera at the ideal size and enables the shutter only at the first frame', async () => {
    const camera = fakeCamera()
    render(<CameraCapture stamp={stamp} onCapture={vi.fn()} onCancel={vi.fn()} />)
    expect(screen.getByRole('heading')).toHaveTextContent('Take a selfie')
    expect(camera.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 960 } }, audio: false })
    // Settled inside act, so that the component's promise callbacks and the renders they cause are
    // finished before the next check.
    await act(async () => camera.answer().ok(fakeStream().stream))
    expect(shutter()).toBeDisabled()
    showFirstFrame()
    expect(shutter()).toBeEnabled()
  })

  it('takes, retakes and hands over a stamped photo; the camera stops when the screen closes', async () => {
    const camera = fakeCamera()
    const onCapture = vi.fn()
    const { stream, track } = fakeStream()
    const { unmount } = render(<CameraCapture stamp={stamp} onCapture={onCapture} onCancel={vi.fn()} />)
    await act(async () => camera.answer().ok(stream))
    showFirstFrame()

    // Taking a photo is asynchronous: act waits until the frame is stamped and the captured view
    // is drawn.
    await act(async () => fireEvent.click(shutter()))
    expect(screen.getByRole('heading')).toHaveTextContent('Use this photo?')
    expect(screen.getByRole('img', { name: 'The photo just taken' })).toHaveAttribute('src', 'blob:selfie-1')
    fireEvent.click(screen.getByRole('button', { name: 'Retake' }))
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:selfie-1')
    // No second loadedData event is fired: the video stays mounted behind the photo, so a retake
    // goes straight back to previewing.
    expect(shutter()).toBeEnabled()

    await act(async () => fireEvent.click(shutter()))
    fireEvent.click(screen.getByRole('button', { name: 'Use photo' }))
    expect(onCapture).toHaveBeenCalledTimes(1)
    const [jpeg, url] = onCapture.mock.calls[0]!
    expect([(jpeg as Blob).type, url]).toEqual(['image/jpeg', 'blob:selfie-1'])

    // The stream runs on behind the captured photo and is stopped by the unmount.
    expect(track.stop).not.toHaveBeenCalled()
    unmount()
    expect(track.stop).toHaveBeenCalled()
    // Handed over: the caller releases it, not the camera screen.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1)
  })

  it('stops a stream that arrives after the screen was closed while starting', async () => {
    const camera = fakeCamera()
    const onCancel = vi.fn()
    const { unmount } = render(<CameraCapture stamp={stamp} onCapture={vi.fn()} onCancel={onCancel} />)
    // Cancel only tells the caller. Closing the screen is the caller's part, which the unmount
    // below plays.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(onCancel).toHaveBeenCalledTimes(1)
    unmount()
    const late = fakeStream()
    // At unmount there was no stream yet for the cleanup to stop, so the late promise callback has
    // to do it.
    await act(async () => camera.answer().ok(late.stream))
    expect(late.track.stop).toHaveBeenCalled()
  })

  it.each([
    ['a refused permission', new DOMException('denied', 'NotAllowedError'), 'Camera permission is off. Allow the camera for this app in Settings, then try again.'],
    ['a busy camera', new DOMException('busy', 'NotReadableError'), "Couldn't start the camera. Close other apps using it and try again."],
  ])('shows %s in place of the preview, with the shutter off', async (_, failure, message) => {
    const camera = fakeCamera()
    render(<CameraCapture stamp={stamp} onCapture={vi.fn()} onCancel={vi.fn()} />)
    // The rejection's name picks the message: NotAllowedError gives the permission text,
    // NotReadableError the general one.
    await act(async () => camera.answer().fail(failure))
    expect(screen.getByText(message)).toBeInTheDocument()
    expect(shutter()).toBeDisabled()
  })

  it('says so when the browser has no camera access at all', () => {
    // With mediaDevices undefined the message is worked out during render, so there is no promise
    // to wait for.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { mediaDevices: undefined }))
    render(<CameraCapture stamp={stamp} onCapture={vi.fn()} onCancel={vi.fn()} facing="environment" title="Take a photo of the work" />)
    expect(screen.getByText("This phone's browser can't open the camera.")).toBeInTheDocument()
    expect(shutter()).toBeDisabled()
  })

  it('shows a failed capture as its message', async () => {
    const camera = fakeCamera()
    // Replaces the blob from beforeEach with null, which is what a canvas passes on when it cannot
    // make the image.
    vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation((done) => done(null))
    render(<CameraCapture stamp={stamp} onCapture={vi.fn()} onCancel={vi.fn()} />)
    await act(async () => camera.answer().ok(fakeStream().stream))
    showFirstFrame()
    await act(async () => fireEvent.click(shutter()))
    expect(screen.getByText("Couldn't save the photo")).toBeInTheDocument()
    expect(shutter()).toBeDisabled()
  })
})

/*
 * Shows a live camera preview and turns one frame of it into a stamped JPEG for the caller. The
 * view goes from starting to previewing at the first video frame, then to captured, and back again
 * on a retake; a failure shows its message instead. One effect owns the stream for as long as the
 * screen is open with the same facing. The photo's object URL belongs to this component until the
 * photo is used, and from then on to the caller.
 */
import { useEffect, useRef, useState } from 'react'
import { Camera, RotateCcw, X } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { errorText } from '../app/errors.ts'
import { CAMERA_IDEAL, stampPhoto, type PhotoStamp } from '../../stamp/photoStamp.ts'
import { phoneText, usePhoneTexts } from './phoneTexts.ts'

export interface CameraCaptureProps {
  /**
   * The time is left out because it is taken when the shutter is pressed, not when the screen
   * opens.
   */
  stamp: Omit<PhotoStamp, 'when'>
  /** The caller owns `url` from here on and releases it when done. */
  onCapture: (jpeg: Blob, url: string) => void
  onCancel: () => void
  facing?: 'user' | 'environment'
  title?: string
}

/**
 * The blob and its URL exist only in the captured view, so retake and use must check the name
 * before they can reach them.
 */
type View = { name: 'starting' } | { name: 'previewing' } | { name: 'captured'; jpeg: Blob; url: string } | { name: 'error'; message: string }

/**
 * Three error names count as a refused permission. Anything else, such as NotReadableError or a
 * failure that is null, gives the general text.
 */
function startFailure(failure: unknown): string {
  const name = (failure as { name?: unknown } | null)?.name
  return phoneText(name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? 'cameraPermissionOff' : 'cameraCannotStart')
}

const stopAll = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop())

/** Full-screen camera: live preview, one frame, stamped and shrunk to a small JPEG. */
export function CameraCapture({ stamp, onCapture, onCancel, facing = 'user', title = phoneText('takeSelfie') }: CameraCaptureProps) {
  usePhoneTexts()
  // Browsers leave out mediaDevices on pages that are not served securely, as well as when they
  // have no camera support.
  const cameraMissing = typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia
  // Each view belongs to the camera it was reached with; turning the camera round starts again.
  const [shown, setShown] = useState<{ facing: string; view: View }>({ facing, view: { name: 'starting' } })
  // Worked out at each render: if the stored view was reached with 'user' and facing is now
  // 'environment', this gives 'starting' in that same render, with no reset needed.
  const view: View = cameraMissing ? { name: 'error', message: phoneText('noCamera') } : shown.facing === facing ? shown.view : { name: 'starting' }
  // The function form gets the latest view, or 'starting' when the stored one belongs to the other
  // camera.
  const setView = (next: View | ((v: View) => View)) =>
    setShown((s) => ({ facing, view: typeof next === 'function' ? next(s.facing === facing ? s.view : { name: 'starting' }) : next }))
  const videoRef = useRef<HTMLVideoElement>(null)
  // Kept apart from the view so that the preview stays visible, with the shutter off, while the
  // photo is being stamped.
  const [capturing, setCapturing] = useState(false)
  // The captured photo's address until it is handed over; released if the screen closes first.
  const unclaimed = useRef<string | null>(null)

  useEffect(() => {
    if (cameraMissing) return
    // Each run of the effect has its own flag, so a late answer knows whether its own run has been
    // closed.
    let open = true
    let stream: MediaStream | null = null
    // Held in a variable because React has already cleared the ref when the cleanup runs at
    // unmount.
    const video = videoRef.current
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: facing, width: { ideal: CAMERA_IDEAL.width }, height: { ideal: CAMERA_IDEAL.height } }, audio: false })
      .then((s) => {
        // Closed (or turned round) while the camera was starting: it must not keep running.
        if (!open) return stopAll(s)
        stream = s
        if (video) {
          video.srcObject = s
          // A rejected play is ignored: the loaded frame, not this promise, moves the view on.
          void video.play().catch(() => undefined)
        }
      })
      .catch((failure: unknown) => {
        // A failure that comes after the run was closed is dropped, so it cannot replace the view
        // of the camera now in use.
        if (open) setShown({ facing, view: { name: 'error', message: startFailure(failure) } })
      })
    // Runs on closing and on a change of facing. If the stream has not arrived yet, the flag makes
    // the callback above stop it.
    return () => {
      open = false
      if (stream) stopAll(stream)
      if (video) video.srcObject = null
    }
  }, [facing, cameraMissing])

  useEffect(
    () => () => {
      // Reads the ref at unmount and so finds the latest URL; a state value here would be the one
      // from the first render.
      if (unclaimed.current) URL.revokeObjectURL(unclaimed.current)
    },
    [],
  )

  // Only 'starting' moves on; a further event leaves a captured photo or an error message as it
  // is.
  const firstFrame = () => setView((v) => (v.name === 'starting' ? { name: 'previewing' } : v))

  const shoot = async () => {
    const video = videoRef.current
    if (!video || view.name !== 'previewing') return
    setCapturing(true)
    try {
      // The time is fixed here, before the stamping that is waited for.
      const jpeg = await stampPhoto(video, { ...stamp, when: new Date() })
      const url = URL.createObjectURL(jpeg)
      unclaimed.current = url
      setView({ name: 'captured', jpeg, url })
    } catch (failure) {
      setView({ name: 'error', message: errorText(failure) })
    } finally {
      setCapturing(false)
    }
  }

  const retake = () => {
    if (view.name !== 'captured') return
    // The URL is released and forgotten together, so that the unmount cleanup does not release it
    // again.
    URL.revokeObjectURL(view.url)
    unclaimed.current = null
    setView({ name: 'previewing' })
  }

  const use = () => {
    if (view.name !== 'captured') return
    // Must come before onCapture: if the caller closes the screen in answer, the cleanup would
    // otherwise release the URL it was just given.
    unclaimed.current = null
    onCapture(view.jpeg, view.url)
  }

  // The video stays mounted in every view and is only hidden, which keeps its ref and stream for a
  // retake. The mirroring for the front camera is a style on the preview alone; the captured image
  // is shown as it was stamped.
  return (
    <div className="fixed inset-0 z-50 flex flex-col bg-black text-white">
      <div className="flex items-center justify-between px-4 py-3">
        <h2 className="text-base font-semibold">{view.name === 'captured' ? phoneText('usePhotoQuestion') : title}</h2>
        <button type="button" aria-label={phoneText('cancel')} onClick={onCancel} className="grid size-10 place-items-center rounded-full hover:bg-white/10">
          <X aria-hidden="true" className="size-6" />
        </button>
      </div>

      <div className="relative flex min-h-0 flex-1 items-center justify-center">
        {view.name === 'error' && <p className="max-w-xs px-6 text-center text-sm">{view.message}</p>}
        {view.name === 'captured' && <img src={view.url} alt={phoneText('capturedPhoto')} className="max-h-full max-w-full object-contain" />}
        <video
          ref={videoRef}
          autoPlay
          muted
          playsInline
          onLoadedData={firstFrame}
          data-testid="camera-video-preview"
          className={view.name === 'starting' || view.name === 'previewing' ? 'max-h-full max-w-full object-contain' : 'hidden'}
          style={facing === 'user' ? { transform: 'scaleX(-1)' } : undefined}
        />
      </div>

      <div className="flex flex-wrap items-center justify-center gap-3 px-4 pb-8 pt-4">
        {view.name === 'captured' ? (
          <>
            <Button variant="secondary" size="lg" onClick={retake}>
              <RotateCcw aria-hidden="true" /> {phoneText('retake')}
            </Button>
            <Button size="lg" onClick={use}>
              {phoneText('usePhoto')}
            </Button>
          </>
        ) : (
          <button
            type="button"
            aria-label={phoneText('shutter')}
            disabled={view.name !== 'previewing' || capturing}
            onClick={() => void shoot()}
            className="grid size-18 place-items-center rounded-full border-4 border-white bg-white/20 disabled:opacity-40"
          >
            <Camera aria-hidden="true" className="size-8" />
          </button>
        )}
      </div>
    </div>
  )
}

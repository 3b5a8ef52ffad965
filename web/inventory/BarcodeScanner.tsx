/*
 * Reads serial numbers for other stock screens, either from the camera or from a text field, and
 * hands each value to the caller through onScan. Camera reads arrive by way of useCameraReader and
 * typed ones through the form, and both also set the green line that shows the last value. The
 * overlay starts on typing when a detector or a camera is not available, and moves there when the
 * camera fails. It keeps no list of what was read and does not unmount itself: collecting the
 * values and closing are up to the caller.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react'
import { createPortal } from 'react-dom'
import { Keyboard, X } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { cameraAvailable, detectorAvailable } from './barcodeDetector.ts'
import { useCameraReader } from './useCameraReader.ts'

export interface BarcodeScannerProps {
  title: string
  onScan: (value: string) => void
  onClose: () => void
  /** Keeps reading one code after another until the user is done; otherwise hands over the first code. */
  keepOpen?: boolean
  /** Shown beside the title: how many items the caller has so far. */
  count?: number
}

const cameraRefusal = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
    ? 'Camera permission is off. Type the serial instead.'
    : "Couldn't start the camera. Type the serial instead."

/** The full-screen overlay through which stock screens read serial numbers, by camera or typed. */
export function BarcodeScanner({ title, onScan, onClose, keepOpen = false, count }: BarcodeScannerProps) {
  // Both checks must pass for the camera view to open; one false result is enough to start on
  // typing. As an initializer they run when the overlay mounts, not on each render.
  const [typed, setTyped] = useState(() => !(detectorAvailable() && cameraAvailable()))
  const [text, setText] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [last, setLast] = useState<string | null>(null)
  useEscapeClosesOnly(onClose)
  const videoRef = useCameraReader({
    active: !typed,
    keepOpen,
    onRead: (value) => {
      setLast(value)
      onScan(value)
    },
    // A camera failure ends the camera view: setting typed turns the reader's active flag off and
    // shows the form, with the message above it.
    onFail: (e) => {
      setError(cameraRefusal(e))
      setTyped(true)
    },
  })

  const add = (e: FormEvent) => {
    e.preventDefault()
    const value = text.trim()
    // Blank input, such as three spaces, trims to an empty text and is dropped before anything is
    // stored or handed over.
    if (!value) return
    setLast(value)
    setText('')
    onScan(value)
  }

  return createPortal(
    <div role="dialog" aria-modal="true" aria-label={title} className="fixed inset-0 z-[70] flex flex-col bg-black text-white">
      <div className="flex items-center justify-between gap-3 px-4 py-3">
        <div className="flex items-center gap-2 text-base font-semibold">
          <span>{title}</span>
          {count !== undefined && <span className="rounded-full bg-white/20 px-2 py-0.5 text-xs">{count}</span>}
        </div>
        <button type="button" aria-label="Close" onClick={onClose} className="rounded-md p-1 hover:bg-white/10">
          <X className="size-6" />
        </button>
      </div>
      <div className="relative min-h-0 flex-1 overflow-hidden">
        {!typed && (
          <>
            <video ref={videoRef} muted playsInline className="size-full object-cover" />
            <div aria-hidden="true" className="pointer-events-none absolute inset-x-8 top-1/2 h-40 -translate-y-1/2 rounded-xl border-2 border-white" />
          </>
        )}
      </div>
      <div className="flex flex-col gap-3 px-4 pt-3 pb-6">
        {error && <p className="text-sm text-amber-400">{error}</p>}
        {last !== null && <p className="text-sm text-green-400">Read: {last}</p>}
        {typed ? (
          <form onSubmit={add} className="flex gap-2">
            <input
              aria-label="Serial number"
              autoFocus
              autoCapitalize="characters"
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="Type or paste the serial number"
              className="h-10 min-w-0 flex-1 rounded-lg border border-white/30 bg-white/10 px-3 text-sm text-white placeholder:text-white/60"
            />
            <Button type="submit">Add</Button>
          </form>
        ) : (
          <Button variant="secondary" className="w-full" onClick={() => setTyped(true)}>
            <Keyboard /> Type the serial instead
          </Button>
        )}
        {keepOpen && (
          <Button className="w-full" onClick={onClose}>
            Done scanning
          </Button>
        )}
      </div>
    </div>,
    document.body,
  )
}

/** Escape leaves the scanner only: the dialog underneath, and what was typed into it, stay. */
function useEscapeClosesOnly(onClose: () => void) {
  const closeRef = useRef(onClose)
  // Without a dependency list this runs after every render, so the key listener below, added once,
  // still calls the newest onClose.
  useEffect(() => {
    closeRef.current = onClose
  })
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return
      e.stopPropagation()
      closeRef.current()
    }
    // Listening on window in the capture phase lets this run before handlers on the document or
    // the elements below, and stopPropagation then keeps Escape from them. The cleanup must pass
    // true as well, or the listener would not be removed.
    window.addEventListener('keydown', onKey, true)
    return () => window.removeEventListener('keydown', onKey, true)
  }, [])
}

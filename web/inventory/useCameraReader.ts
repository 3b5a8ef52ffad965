import { useEffect, useRef } from 'react'
import { createDetector, type Detector } from './barcodeDetector.ts'

/** A code read again within this time is the same code still in view, not a second item. */
export const REPEAT_WINDOW_MS = 3000
/** Pause between one detection's end and the next one's start. */
export const READ_PAUSE_MS = 250

interface CameraReading {
  /** The camera runs only while this holds. */
  active: boolean
  /** Keeps reading one code after another; otherwise stops after the first. */
  keepOpen: boolean
  onRead: (value: string) => void
  /** The camera or the detector could not be started. */
  onFail: (error: unknown) => void
}

/**
 * The scanner's read loop: the back camera, shown in the video element the returned ref is given to, one
 * detection after another, each new code handed to `onRead` once (the same code still in view counts
 * once), until it stops or the screen goes.
 */
export function useCameraReader({ active, keepOpen, onRead, onFail }: CameraReading) {
  const videoRef = useRef<HTMLVideoElement>(null)
  // When each value was last read; lives as long as the overlay.
  const seen = useRef(new Map<string, number>())
  // The newest callbacks, so the read loop never hands a value to a stale one.
  const readRef = useRef(onRead)
  const failRef = useRef(onFail)
  useEffect(() => {
    readRef.current = onRead
    failRef.current = onFail
  })

  useEffect(() => {
    if (!active) return
    let stopped = false
    let stream: MediaStream | null = null
    let wait: ReturnType<typeof setTimeout> | undefined
    let detector: Detector | undefined
    const release = () => {
      stream?.getTracks().forEach((t) => t.stop())
      stream = null
      detector?.stop?.()
    }

    const start = async () => {
      detector = await createDetector()
      const granted = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
      if (stopped) {
        granted.getTracks().forEach((t) => t.stop())
        return
      }
      stream = granted
      const video = videoRef.current!
      video.srcObject = granted
      await video.play()

      const read = async () => {
        if (stopped) return
        const codes = await detector!.detect(video).catch(() => [])
        for (const code of codes) {
          if (stopped) return
          const value = code.rawValue.trim()
          if (!value) continue
          const now = Date.now()
          const before = seen.current.get(value)
          if (before !== undefined && now - before < REPEAT_WINDOW_MS) continue
          seen.current.set(value, now)
          navigator.vibrate?.(60)
          readRef.current(value)
          if (!keepOpen) {
            stopped = true
            return
          }
        }
        if (!stopped) wait = setTimeout(() => void read(), READ_PAUSE_MS)
      }
      void read()
    }

    start().catch((e: unknown) => {
      if (stopped) return
      release()
      failRef.current(e)
    })
    return () => {
      stopped = true
      clearTimeout(wait)
      release()
    }
  }, [active, keepOpen])
  return videoRef
}

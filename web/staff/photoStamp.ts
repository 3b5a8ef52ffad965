import { stampDate, stampTime } from '../../time/clock.ts'

/** Who, what, when and where a photo shows; the calling screen gives all but `when`. */
export interface PhotoStamp {
  name: string
  empCode: string
  label: string
  lat: number
  lng: number
  accuracy?: number | null
  when: Date
}

/** Longest side of a saved photo, in pixels. */
export const PHOTO_LIMIT = 720
export const JPEG_QUALITY = 0.7
/** What the camera is asked for; the photo is shrunk from it. */
export const CAMERA_IDEAL = { width: 1280, height: 960 } as const

export function stampLines(stamp: PhotoStamp): [string, string, string] {
  const where = `${stamp.lat.toFixed(5)}, ${stamp.lng.toFixed(5)}`
  const known = typeof stamp.accuracy === 'number' && Number.isFinite(stamp.accuracy)
  return [
    `${stamp.name} (${stamp.empCode}) · ${stamp.label}`,
    `${stampDate(stamp.when)}, ${stampTime(stamp.when)} IST`,
    known ? `${where} ±${Math.round(stamp.accuracy!)} m` : where,
  ]
}

/** Only ever shrinks. */
export function fitWithin(width: number, height: number, limit = PHOTO_LIMIT): { width: number; height: number } {
  const factor = Math.min(1, limit / Math.max(width, height))
  return { width: Math.round(width * factor), height: Math.round(height * factor) }
}

/** The frame source: a playing video, whose own frame size decides the photo's. */
export type FrameSource = CanvasImageSource & { videoWidth: number; videoHeight: number }

/** The few drawing calls the stamp needs: a browser canvas has them, and so has the server's. */
export interface StampSurface {
  fillStyle: unknown
  font: string
  textBaseline: CanvasTextBaseline
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
}

/** The three stamp lines on a dark band along the lower edge of a `width` × `height` picture. */
export function drawStamp(g: StampSurface, width: number, height: number, stamp: PhotoStamp): void {
  const font = Math.max(12, Math.round(width / 36))
  const step = Math.round(1.35 * font)
  const band = step * 3 + font
  g.fillStyle = 'rgba(0, 0, 0, 0.55)'
  g.fillRect(0, height - band, width, band)
  g.fillStyle = '#fff'
  g.font = `600 ${font}px Inter, system-ui, sans-serif`
  g.textBaseline = 'top'
  const x = Math.round(0.6 * font)
  stampLines(stamp).forEach((line, i) => g.fillText(line, x, height - band + font / 2 + i * step))
}

/**
 * The current frame, shrunk, with the three stamp lines on a dark band along its lower edge, as JPEG.
 * Drawn as the camera delivers it: the mirrored preview is only for the worker's eyes.
 */
export async function stampPhoto(video: FrameSource, stamp: PhotoStamp): Promise<Blob> {
  const { width, height } = fitWithin(video.videoWidth, video.videoHeight)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) throw new Error("Camera capture isn't supported on this phone")
  g.drawImage(video, 0, 0, width, height)

  drawStamp(g, width, height, stamp)

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
  if (!blob) throw new Error("Couldn't save the photo")
  return blob
}

import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { drawStamp, fitWithin, JPEG_QUALITY, CAMERA_IDEAL, type PhotoStamp } from '../../stamp/photoStamp.ts'

// The demo's selfies and job photos, drawn here rather than taken: a scene made of shapes (a faceless
// figure in the company's shirt before a wall or a street, or a pole, its cables and a splice box under
// the sky), grain and a soft light fall-off as a phone camera gives them, then the phone's own stamp
// with the record's person, label, time and place. The same seed draws the same picture.

export type DemoPhotoKind = 'selfie' | 'work'

/** A small repeatable random sequence in [0, 1). */
function random(seed: number): () => number {
  let s = (seed >>> 0) || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return ((s >>> 0) % 1_000_000) / 1_000_000
  }
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!

function sky(g: SKRSContext2D, w: number, h: number, r: () => number) {
  const top = pick(r, ['#6f9fd8', '#86b2e4', '#9cb8d6', '#7aa7d9'])
  const sky = g.createLinearGradient(0, 0, 0, h * 0.7)
  sky.addColorStop(0, top)
  sky.addColorStop(1, '#dfe9f3')
  g.fillStyle = sky
  g.fillRect(0, 0, w, h)
  // A few soft clouds.
  for (let i = 0; i < 4; i++) {
    const cx = r() * w
    const cy = r() * h * 0.35
    for (let j = 0; j < 5; j++) {
      g.fillStyle = `rgba(255, 255, 255, ${0.25 + r() * 0.25})`
      g.beginPath()
      g.ellipse(cx + (j - 2) * w * 0.03, cy + r() * 10, w * (0.04 + r() * 0.03), h * (0.025 + r() * 0.02), 0, 0, Math.PI * 2)
      g.fill()
    }
  }
}

function street(g: SKRSContext2D, w: number, h: number, r: () => number) {
  // Low buildings along the horizon with windows.
  let x = -20
  while (x < w) {
    const bw = w * (0.12 + r() * 0.14)
    const bh = h * (0.18 + r() * 0.25)
    const base = h * 0.62
    g.fillStyle = pick(r, ['#d8c7a9', '#c9b79b', '#e3d6c0', '#b9a58a', '#d2c3b4', '#a9b4ba'])
    g.fillRect(x, base - bh, bw, bh)
    g.fillStyle = 'rgba(60, 70, 80, 0.55)'
    for (let wy = base - bh + 12; wy < base - 18; wy += 26) {
      for (let wx = x + 8; wx < x + bw - 14; wx += 22) g.fillRect(wx, wy, 10, 13)
    }
    x += bw + 2
  }
  const ground = g.createLinearGradient(0, h * 0.62, 0, h)
  ground.addColorStop(0, '#8d8a82')
  ground.addColorStop(1, '#5f5c56')
  g.fillStyle = ground
  g.fillRect(0, h * 0.62, w, h * 0.38)
}

function officeWall(g: SKRSContext2D, w: number, h: number, r: () => number) {
  const wall = g.createLinearGradient(0, 0, w, h)
  wall.addColorStop(0, pick(r, ['#e9e4da', '#dfe6e8', '#ece6dc']))
  wall.addColorStop(1, pick(r, ['#c8c1b4', '#bfc9cc', '#cdc4b6']))
  g.fillStyle = wall
  g.fillRect(0, 0, w, h)
  // A notice board and a door frame behind the person.
  g.fillStyle = '#8b6b4a'
  g.fillRect(w * 0.06, h * 0.16, w * 0.22, h * 0.26)
  g.fillStyle = '#efe7d2'
  g.fillRect(w * 0.075, h * 0.18, w * 0.19, h * 0.22)
  for (let i = 0; i < 4; i++) {
    g.fillStyle = pick(r, ['#f7d774', '#9fd0f0', '#f4a6a6', '#ffffff'])
    g.fillRect(w * (0.085 + (i % 2) * 0.09), h * (0.195 + Math.floor(i / 2) * 0.1), w * 0.07, h * 0.08)
  }
  g.fillStyle = 'rgba(90, 80, 70, 0.35)'
  g.fillRect(w * 0.78, h * 0.08, w * 0.16, h * 0.92)
}

/** A figure from the chest up, without a face: head, hair, neck and the company's blue shirt. */
function figure(g: SKRSContext2D, w: number, h: number, r: () => number) {
  const cx = w * (0.46 + r() * 0.1)
  const skin = pick(r, ['#8d5a3b', '#a0694a', '#b07a55', '#7a4b30', '#c08a65'])
  const shirt = g.createLinearGradient(cx - w * 0.3, 0, cx + w * 0.3, 0)
  shirt.addColorStop(0, '#0a4f9c')
  shirt.addColorStop(0.5, '#1467c2')
  shirt.addColorStop(1, '#0a4f9c')
  g.fillStyle = shirt
  g.beginPath()
  g.moveTo(cx - w * 0.34, h)
  g.bezierCurveTo(cx - w * 0.33, h * 0.72, cx - w * 0.2, h * 0.66, cx, h * 0.65)
  g.bezierCurveTo(cx + w * 0.2, h * 0.66, cx + w * 0.33, h * 0.72, cx + w * 0.34, h)
  g.closePath()
  g.fill()
  g.fillStyle = skin
  g.fillRect(cx - w * 0.045, h * 0.52, w * 0.09, h * 0.15)
  const head = g.createRadialGradient(cx - w * 0.03, h * 0.36, w * 0.02, cx, h * 0.4, w * 0.14)
  head.addColorStop(0, skin)
  head.addColorStop(1, '#3d2618')
  g.fillStyle = head
  g.beginPath()
  g.ellipse(cx, h * 0.4, w * 0.1, h * 0.17, 0, 0, Math.PI * 2)
  g.fill()
  g.fillStyle = pick(r, ['#1b1410', '#2a1d15', '#14100e'])
  g.beginPath()
  g.ellipse(cx, h * 0.3, w * 0.105, h * 0.09, 0, Math.PI, Math.PI * 2)
  g.fill()
  // The collar.
  g.fillStyle = '#f2f4f7'
  g.beginPath()
  g.moveTo(cx - w * 0.06, h * 0.66)
  g.lineTo(cx, h * 0.74)
  g.lineTo(cx + w * 0.06, h * 0.66)
  g.closePath()
  g.fill()
}

/** A utility pole with its cross-arm, drooping cables and a splice box, seen from the road. */
function poleAndBox(g: SKRSContext2D, w: number, h: number, r: () => number) {
  const px = w * (0.35 + r() * 0.3)
  g.fillStyle = '#7b7468'
  g.fillRect(px - 9, h * 0.05, 18, h * 0.75)
  g.fillStyle = '#5d574e'
  g.fillRect(px - w * 0.12, h * 0.13, w * 0.24, 8)
  g.strokeStyle = '#1d1d1d'
  for (let i = 0; i < 4; i++) {
    const y = h * 0.135 + (i % 2) * 6
    const sag = 30 + r() * 40
    g.lineWidth = 1.5 + r() * 1.5
    g.beginPath()
    g.moveTo(i < 2 ? -10 : px + (i - 2.5) * w * 0.16, y)
    g.quadraticCurveTo(i < 2 ? px / 2 : (px + w) / 2, y + sag, i < 2 ? px + (i - 0.5) * w * 0.16 : w + 10, y + 4)
    g.stroke()
  }
  // The splice box strapped to the pole, and a coil of drop cable.
  const by = h * (0.38 + r() * 0.1)
  g.fillStyle = pick(r, ['#d9dcd6', '#cfd3cf', '#2f3a45'])
  g.fillRect(px - 34, by, 68, 90)
  g.strokeStyle = 'rgba(0, 0, 0, 0.45)'
  g.lineWidth = 2
  g.strokeRect(px - 34, by, 68, 90)
  g.fillStyle = '#e0a100'
  g.fillRect(px - 28, by + 8, 56, 10)
  g.strokeStyle = '#111'
  g.lineWidth = 3
  g.beginPath()
  g.ellipse(px + 55, by + 70, 22, 14, 0, 0, Math.PI * 2)
  g.stroke()
}

/** Grain, and the darker corners of a small lens. */
function cameraLook(g: SKRSContext2D, w: number, h: number, r: () => number) {
  const vignette = g.createRadialGradient(w / 2, h / 2, Math.min(w, h) * 0.35, w / 2, h / 2, Math.max(w, h) * 0.75)
  vignette.addColorStop(0, 'rgba(0, 0, 0, 0)')
  vignette.addColorStop(1, 'rgba(0, 0, 0, 0.35)')
  g.fillStyle = vignette
  g.fillRect(0, 0, w, h)
  const image = g.getImageData(0, 0, w, h)
  const px = image.data
  for (let i = 0; i < px.length; i += 4) {
    const n = (r() - 0.5) * 12
    px[i] = px[i]! + n
    px[i + 1] = px[i + 1]! + n
    px[i + 2] = px[i + 2]! + n
  }
  g.putImageData(image, 0, 0)
}

/** The picture before its stamp. */
function drawScene(kind: DemoPhotoKind, seed: number) {
  const { width: w, height: h } = fitWithin(CAMERA_IDEAL.width, CAMERA_IDEAL.height)
  const canvas = createCanvas(w, h)
  const g = canvas.getContext('2d')
  const r = random(seed)
  if (kind === 'selfie') {
    if (r() < 0.5) officeWall(g, w, h, r)
    else {
      sky(g, w, h, r)
      street(g, w, h, r)
    }
    figure(g, w, h, r)
  } else {
    sky(g, w, h, r)
    street(g, w, h, r)
    poleAndBox(g, w, h, r)
  }
  cameraLook(g, w, h, r)
  return canvas
}

/**
 * Draws stamped JPEGs as the phone saves them, at the phone's size and quality. A scene once drawn for
 * a kind and seed is kept, so a person's many days cost only their stamps; the JPEG is made off the
 * main thread, so several can be under way at once (see `inTurn`).
 */
export function demoPhotoPainter(): (kind: DemoPhotoKind, stamp: PhotoStamp, seed: number) => Promise<Buffer> {
  const scenes = new Map<string, ReturnType<typeof drawScene>>()
  return (kind, stamp, seed) => {
    const key = `${kind}:${seed}`
    let scene = scenes.get(key)
    if (!scene) scenes.set(key, (scene = drawScene(kind, seed)))
    const canvas = createCanvas(scene.width, scene.height)
    const g = canvas.getContext('2d')
    g.drawImage(scene, 0, 0)
    drawStamp(g, canvas.width, canvas.height, stamp)
    return canvas.encode('jpeg', Math.round(JPEG_QUALITY * 100))
  }
}

/**
 * The answers of `make` for each item, in order, with up to `depth` of them under way at once: the
 * photos of the next records are drawn while the current one is written.
 */
export async function* inTurn<T, R>(items: readonly T[], make: (item: T) => Promise<R>, depth = 6): AsyncGenerator<[T, R]> {
  const started: Promise<R>[] = []
  for (let i = 0; i < items.length; i++) {
    while (started.length < Math.min(items.length, i + depth)) started.push(make(items[started.length]!))
    yield [items[i]!, await started[i]!]
    delete started[i]
  }
}

/** The seed of a person's scenes, so their photos look alike from day to day. */
export function personSeed(code: string, variant = 0): number {
  let h = 2166136261
  for (const c of `${code}:${variant}`) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return h >>> 0
}

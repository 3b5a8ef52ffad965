/**
 * Stamping and encoding one camera frame in Chromium, as the check-in selfie does: a 1280 × 960 frame
 * from the fake camera, shrunk to 720 × 540, the three stamp lines drawn, JPEG at quality 0.7. Goal:
 * under 150 ms. Prints JSON.
 */
import { createServer } from 'node:http'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { findChromium } from '../e2e/harness.ts'

const root = new URL('..', import.meta.url).pathname
const WARM_UP = 5
const RUNS = Number(process.env.BENCH_STAMP_RUNS ?? 40)
const GOAL_MS = 150

// The app's own module, bundled on its own so that the page runs exactly the code the phone runs.
const bundled = await build({
  configFile: false,
  logLevel: 'silent',
  build: { write: false, minify: true, lib: { entry: join(root, 'stamp/photoStamp.ts'), formats: ['iife'], name: 'Stamp', fileName: 'stamp' } },
})
/**
 * Vite's build gives an array of results or a single one depending on its configuration, so both
 * are accepted. With one entry and one format, the first output is the script, which sets the
 * global `Stamp` the page reads later.
 */
const code = (Array.isArray(bundled) ? bundled[0]! : (bundled as { output: { code?: string }[] })).output[0]!.code!

// getUserMedia needs a secure origin: a page served from the loopback address is one.
const page = `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><video id="v" autoplay muted playsinline></video><script>${code}</script>`
const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page))
// Port 0 lets the system pick a free port, which is known only once the server is listening, so
// the URL is built after this wait.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking', '--no-first-run', '--disable-gpu'],
})
try {
  const tab = await (await browser.newContext({ permissions: ['camera'], locale: 'en-IN' })).newPage()
  await tab.goto(url)
  // The callback is serialised and runs inside the page, where this module's constants don't
  // exist; the counts therefore go in as an argument, and only plain data comes back.
  const figures = await tab.evaluate(
    async ({ warmUp, runs }) => {
      const stamp = (window as unknown as { Stamp: typeof import('../stamp/photoStamp.ts') }).Stamp
      const video = document.getElementById('v') as HTMLVideoElement
      // `exact` makes the request fail if the camera can't deliver this size, rather than quietly
      // timing a frame of other dimensions.
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: { exact: stamp.CAMERA_IDEAL.width }, height: { exact: stamp.CAMERA_IDEAL.height } }, audio: false })
      await video.play()
      while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 10))
      const when = new Date()
      const photoStamp = { name: 'Kiran Kumar', empCode: 'T101', label: 'Check In', lat: 17.385044, lng: 78.486671, accuracy: 8, when }
      const times: number[] = []
      let bytes = 0
      // With the defaults this runs 45 times: the first 5 warm up the code and go untallied, the
      // other 40 are kept.
      for (let i = 0; i < warmUp + runs; i++) {
        const t0 = performance.now()
        const jpeg = await stamp.stampPhoto(video, photoStamp)
        const ms = performance.now() - t0
        if (i >= warmUp) times.push(ms)
        bytes = jpeg.size
      }
      const photo = stamp.fitWithin(video.videoWidth, video.videoHeight)
      return { frame: [video.videoWidth, video.videoHeight], photo: [photo.width, photo.height], jpeg_bytes: bytes, times }
    },
    { warmUp: WARM_UP, runs: RUNS },
  )
  const sorted = [...figures.times].sort((a, b) => a - b)
  // Picks an observed time, without interpolating: with 40 runs, 0.5 takes index 20 and 0.95 index
  // 38, the second slowest. At least one run is needed, as an empty list has no element to format.
  const at = (q: number) => Number(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1))
  console.log(
    JSON.stringify(
      {
        benchmark: 'stamp and encode one camera frame in Chromium',
        frame: figures.frame.join('x'),
        photo: figures.photo.join('x'),
        jpeg_kb: Number((figures.jpeg_bytes / 1024).toFixed(1)),
        runs: RUNS,
        p50_ms: at(0.5),
        p95_ms: at(0.95),
        max_ms: Number(sorted.at(-1)!.toFixed(1)),
        goal_ms: GOAL_MS,
        within_goal: at(0.95) < GOAL_MS,
      },
      null,
      2,
    ),
  )
} finally {
  // Runs after a failure too, since a listening server would keep the process alive. The browser
  // goes first, which ends its connections to the server.
  await browser.close()
  server.close()
}

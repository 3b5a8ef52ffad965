import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import QRCode from 'qrcode'
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer'
import { prepareZXingModule as prepareReader, readBarcodes } from 'zxing-wasm/reader'

// What Chromium's fake camera shows the scanner: a video, one code after another, made here from the
// codes' own standards (QR by the qrcode encoder, Code 128 by zxing's writer), and a reader for what a
// page draws, to check printed codes independently of the app.

const require = createRequire(import.meta.url)
const wasm = (path: string) => {
  const bytes = readFileSync(require.resolve(path))
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
}
prepareWriter({ overrides: { wasmBinary: wasm('zxing-wasm/writer/zxing_writer.wasm') } as never })
prepareReader({ overrides: { wasmBinary: wasm('zxing-wasm/reader/zxing_reader.wasm') } as never })

const WIDTH = 640
const HEIGHT = 480
const FPS = 10

export type CameraCode = { format: 'qr' | 'code128'; text: string }

/** A white picture with black boxes: `dark(x, y)` says for a module whether it is black. */
function frame(columns: number, rows: number, scale: number, dark: (x: number, y: number) => boolean): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235)
  const left = Math.floor((WIDTH - columns * scale) / 2)
  const top = Math.floor((HEIGHT - rows * scale) / 2)
  for (let y = 0; y < rows * scale; y++) {
    for (let x = 0; x < columns * scale; x++) if (dark(Math.floor(x / scale), Math.floor(y / scale))) luma[(top + y) * WIDTH + left + x] = 16
  }
  return luma
}

async function picture(code: CameraCode): Promise<Uint8Array> {
  if (code.format === 'qr') {
    const { modules } = QRCode.create(code.text, { errorCorrectionLevel: 'M' })
    return frame(modules.size, modules.size, 8, (x, y) => !!modules.get(y, x))
  }
  const { symbol, error } = await writeBarcode(code.text, { format: 'Code128' } as never)
  if (error || !symbol) throw new Error(`Code 128 of ${code.text}: ${error}`)
  const bar = symbol.data[0]!
  // One row of the symbol says where the bars are; the picture draws them 160 pixels tall.
  return frame(symbol.width, 40, 4, (x) => symbol.data[x] === bar)
}

/** Writes a Y4M video showing each code for a second, in turn; the fake camera plays it in a loop. */
export async function writeCameraVideo(file: string, codes: readonly CameraCode[]): Promise<void> {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128)
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`)]
  for (const code of codes) {
    const luma = await picture(code)
    for (let i = 0; i < FPS; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma, chroma)
  }
  writeFileSync(file, Buffer.concat(parts))
}

/** The texts of the QR codes in an image file (PNG), as an independent reader sees them. */
export async function readQrCodes(png: Uint8Array): Promise<string[]> {
  const found = await readBarcodes(new Blob([new Uint8Array(png)]), { formats: ['QRCode'] })
  return found.map((f) => f.text)
}

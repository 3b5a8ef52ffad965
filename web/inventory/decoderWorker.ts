/// <reference lib="webworker" />
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

// The bundled barcode decoder, in a worker of its own: the pages' security policy forbids compiling
// WebAssembly, a worker loaded from our own files is not under it, and decoding here keeps the
// screen responsive. The wasm comes from our own build.

prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } })

export interface DecodeRequest {
  id: number
  formats: string[]
  image: ImageBitmap
}
export type DecodeAnswer = { id: number; values: string[] } | { id: number; error: string }

let detector: BarcodeDetector | undefined
const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, formats, image } = event.data
  try {
    if (!detector) {
      try {
        detector = new BarcodeDetector({ formats: formats as never })
      } catch {
        detector = new BarcodeDetector()
      }
    }
    const codes = await detector.detect(image)
    scope.postMessage({ id, values: codes.map((c) => c.rawValue) } satisfies DecodeAnswer)
  } catch (error) {
    scope.postMessage({ id, error: String(error) } satisfies DecodeAnswer)
  } finally {
    image.close()
  }
}

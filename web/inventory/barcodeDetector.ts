import type { DecodeAnswer, DecodeRequest } from './decoderWorker.ts'
// The barcode reader behind the scanner: the platform's own detector where the browser has one, else
// the bundled decoder in a worker, fetched only then. Its wasm comes from our own build, never from elsewhere, so
// scanning also works offline and sends nothing out.

/** What the scanner asks for, in this order. */
export const SCAN_FORMATS = ['qr_code', 'code_128', 'code_39', 'code_93', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'data_matrix'] as const

export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
  /** Ends what the detector runs beside the page, if anything. */
  stop?: () => void
}
type DetectorClass = new (options?: { formats: string[] }) => Detector

const nativeDetector = (): DetectorClass | undefined => (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector

/** Either the platform's detector or the bundled one (which needs WebAssembly) can read codes here. */
export const detectorAvailable = (): boolean => nativeDetector() !== undefined || typeof WebAssembly === 'object'

/** A camera can be asked for. */
export const cameraAvailable = (): boolean => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'

/** The bundled decoder, run in its worker; one frame at a time goes there as a picture. */
function bundledDetector(): Detector {
  const worker = new Worker(new URL('./decoderWorker.ts', import.meta.url), { type: 'module' })
  const waiting = new Map<number, { resolve: (v: { rawValue: string }[]) => void; reject: (e: Error) => void }>()
  let next = 0
  worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
    const answer = event.data
    const call = waiting.get(answer.id)
    waiting.delete(answer.id)
    if ('error' in answer) call?.reject(new Error(answer.error))
    else call?.resolve(answer.values.map((rawValue) => ({ rawValue })))
  }
  return {
    async detect(source) {
      const image = await createImageBitmap(source)
      const id = ++next
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        worker.postMessage({ id, formats: [...SCAN_FORMATS], image } satisfies DecodeRequest, [image])
      })
    },
    stop: () => worker.terminate(),
  }
}

/** A detector for the scanner's formats, or for the platform's defaults when it refuses that list. */
export async function createDetector(): Promise<Detector> {
  const Detector = nativeDetector()
  if (!Detector) return bundledDetector()
  try {
    return new Detector({ formats: [...SCAN_FORMATS] })
  } catch {
    return new Detector()
  }
}

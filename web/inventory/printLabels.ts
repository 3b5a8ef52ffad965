import QRCode from 'qrcode'
import { toast } from 'sonner'
import { Brand } from '../app/Brand.ts'
import { errorText } from '../app/errors.ts'

/** One label to print: the serial as stored, the product's name and code. */
export interface SerialLabel {
  serial: string
  title: string
  code: string
}

export const POPUP_BLOCKED = 'Allow pop-ups for this site to print labels'

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** The label sheet's page: one cell per label, in the given order. */
export async function labelSheet(labels: readonly SerialLabel[], stylesheet: string): Promise<string> {
  const cells: string[] = []
  for (const label of labels) {
    const svg = await QRCode.toString(label.serial, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' })
    cells.push(
      `<div class="label"><div class="qr">${svg}</div><div class="text"><div class="serial">${escapeHtml(label.serial)}</div>` +
        `<div class="title">${escapeHtml(label.title)}</div><div class="code">${escapeHtml(label.code)} · ${escapeHtml(Brand.name)}</div></div></div>`,
    )
  }
  // The page keeps the app's policy (no inline style or script): its stylesheet is one of the app's files.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Labels</title><link rel="stylesheet" href="${stylesheet}"></head>` +
    `<body><div class="sheet">${cells.join('')}</div></body></html>`
}

/**
 * Prints a sheet of QR labels in a new window. The window opens before anything is built, so it still
 * counts as opened by the user's click; a refused window fails with the pop-up message.
 */
export async function printLabels(labels: readonly SerialLabel[]): Promise<void> {
  const win = window.open('', '_blank')
  if (!win) throw new Error(POPUP_BLOCKED)
  const page = await labelSheet(labels, new URL('/labels.css', window.location.href).href)
  win.document.open()
  win.document.write(page)
  win.document.close()
  // Print once the sheet and its stylesheet have loaded.
  if (win.document.readyState === 'complete') win.print()
  else win.addEventListener('load', () => win.print(), { once: true })
}

/** Prints the labels; what stops it (a refused pop-up, say) is shown as an error toast. */
export const printLabelsOrSay = (labels: readonly SerialLabel[]) => printLabels(labels).catch((e: unknown) => toast.error(errorText(e)))

/*
 * Reads a chosen sheet, checks it in the browser, shows what is ready and what is wrong, and
 * imports the good rows on request. `choose` fills the file name and the result, and `run` sends
 * the valid rows of that result. A failed read or a refused import leaves the result as it was,
 * while a successful import clears it, tells the owner and closes. Cancelling keeps the result,
 * because the state lives in this component and not in the modal's content.
 */
import { useState } from 'react'
import { toast } from 'sonner'
import { Download, FileUp } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Badge } from '../app/components/Card.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { errorText } from '../app/errors.ts'
import type { ReferenceData } from '../app/referenceData.ts'
import { checkSheet, TEMPLATE_CSV, TEMPLATE_NAME, type ImportResult } from './employeeImport.ts'
import { importEmployees, readSheetFile } from './organisationData.ts'
import { DialogActions } from '../app/components/DialogActions.tsx'

export interface ImportEmployeesDialogProps {
  open: boolean
  refs: ReferenceData
  onClose: () => void
  /** After a successful import, so that the list reloads. */
  onImported: () => void
}

/**
 * Builds the template in the browser and downloads it through a temporary link, so no request to
 * the service is needed.
 */
function saveTemplate() {
  const url = URL.createObjectURL(new Blob([TEMPLATE_CSV], { type: 'text/csv' }))
  const link = document.createElement('a')
  link.href = url
  link.download = TEMPLATE_NAME
  document.body.append(link)
  link.click()
  link.remove()
  // The object URL holds the blob in memory until revoked; the delay gives the browser time to
  // start the download before the URL stops working.
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}

/**
 * Adds or updates many employees from a sheet. Stays mounted while the Employees screen is open, so the
 * last result is still there when the dialog is opened again.
 */
export function ImportEmployeesDialog({ open, refs, onClose, onImported }: ImportEmployeesDialogProps) {
  const { me } = useAuth()
  const [fileName, setFileName] = useState<string | null>(null)
  const [result, setResult] = useState<ImportResult | null>(null)
  const [busy, setBusy] = useState(false)
  // Drives the button's text, its disabled state and the success message. With two valid rows the
  // button reads `Import 2 employees`; with no result or no valid row it reads `Import` and is
  // disabled.
  const ready = result?.valid.length ?? 0

  const choose = async (file: File | undefined) => {
    // Closing the file picker without a choice gives no file, and the sheet cannot be checked
    // without the caller's identity; both leave the earlier result in place.
    if (!file || !me) return
    try {
      const rows = await readSheetFile(file)
      // Set only after the file has been read, so an unreadable file does not put its name above
      // the previous file's counts.
      setFileName(file.name)
      setResult(checkSheet(rows, refs, me))
    } catch (error) {
      toast.error(`Couldn't read ${file.name}: ${errorText(error)}`)
    }
  }

  const run = async () => {
    // Repeats the button's disabled rule, so an import with nothing to send does not start even if
    // this is called another way.
    if (!result || ready === 0) return
    setBusy(true)
    try {
      // Sends all valid rows in one call; rows with problems are left out but do not stop the
      // others.
      await importEmployees(result.valid)
    } catch (error) {
      toast.error(errorText(error))
      setBusy(false)
      // Leaves before the clean-up below, so the result stays for another try and neither callback
      // runs.
      return
    }
    setBusy(false)
    toast.success(`${ready} employees imported`)
    // Cleared only on success, and needed because the component stays mounted: otherwise the next
    // opening would offer the same rows for import again.
    setResult(null)
    setFileName(null)
    onImported()
    onClose()
  }

  // Problems are keyed by row number, so React needs `checkSheet` to report a row at most once;
  // several faults in one row have to share a message.
  return (
    <Modal
      open={open}
      wide
      title="Import employees from Excel"
      onClose={onClose}
      footer={
        <DialogActions onCancel={onClose} onAct={() => void run()} busy={busy} disabled={ready === 0}>Import {ready > 0 ? `${ready} employees` : ''}</DialogActions>
      }
    >
      <p className="text-sm">
        The first row must be headings. Needed: <b>Emp code</b>, <b>Name</b>, <b>Branch</b>. Optional: Phone, Email, Role, Type, Team, Shift, Language. Existing emp codes are
        updated.
      </p>
      <div className="mt-4 flex flex-wrap gap-2">
        <label className="inline-flex h-10 cursor-pointer items-center gap-2 rounded-lg bg-primary px-4 text-sm font-medium text-primary-foreground hover:bg-primary/90 [&_svg]:size-4">
          <FileUp aria-hidden="true" />
          Choose .xlsx or .csv
          <input
            type="file"
            className="sr-only"
            accept=".xlsx,.csv"
            onChange={(e) => {
              // Taken before the wait, because React clears `currentTarget` once the handler
              // returns. Emptying the value afterwards, on success and failure alike, lets the
              // user correct the sheet and choose the same file again; with the old value still
              // there the browser would fire no change event.
              const input = e.currentTarget
              void choose(input.files?.[0]).finally(() => (input.value = ''))
            }}
          />
        </label>
        <Button variant="secondary" onClick={saveTemplate}>
          <Download />
          Template
        </Button>
      </div>
      {result && (
        <div className="mt-4">
          <div className="flex flex-wrap items-center gap-2 text-sm">
            <span className="font-medium">{fileName}</span>
            <Badge tone="good">{ready} ready</Badge>
            {result.problems.length > 0 && <Badge tone="bad">{result.problems.length} with problems</Badge>}
          </div>
          {result.problems.length > 0 && (
            <div className="mt-3 max-h-64 overflow-y-auto rounded-lg border border-border">
              <table className="w-full text-sm">
                <thead className="border-b border-border text-left text-xs text-muted-foreground">
                  <tr>
                    <th className="px-3 py-2 font-medium">Row</th>
                    <th className="px-3 py-2 font-medium">Problem (fix in the sheet and choose it again)</th>
                  </tr>
                </thead>
                <tbody>
                  {result.problems.map((p) => (
                    <tr key={p.row} className="border-b border-border last:border-0">
                      <td className="px-3 py-1.5 align-top">{p.row}</td>
                      <td className="px-3 py-1.5">{p.message}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </div>
      )}
    </Modal>
  )
}

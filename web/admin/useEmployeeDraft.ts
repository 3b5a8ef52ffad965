import { useEffect, useRef, useState } from 'react'
import { toast } from 'sonner'
import { errorText } from '../app/errors.ts'
import { saveEmployee } from './adminData.ts'
import { draftCheck, fieldError, recordOf, requiredFields, saveFailureText, type EmployeeDraft } from './employeeForm.ts'

/** The state a field shows: marked when needed, its error when the save stopped there. */
export type FieldCheck = (field: keyof EmployeeDraft) => { required: boolean; error: string | undefined }

/**
 * The employee form's working copy, the field its last save stopped at (focused, with its error,
 * until that field changes) and the save itself.
 */
export function useEmployeeDraft(initial: EmployeeDraft, onSaved: () => void) {
  const [d, setD] = useState<EmployeeDraft>(initial)
  const [busy, setBusy] = useState(false)
  // The field the last save stopped at, with what it says under it, until that field changes.
  const [invalid, setInvalid] = useState<{ field: keyof EmployeeDraft; text: string } | null>(null)
  const formRef = useRef<HTMLFormElement>(null)
  const existing = d.id !== null
  const set = <K extends keyof EmployeeDraft>(key: K, value: EmployeeDraft[K]) => {
    setD((old) => ({ ...old, [key]: value }))
    setInvalid((old) => (old?.field === key ? null : old))
  }
  const setBranch = (branch_id: string) => {
    // A team or store of the old branch means nothing in the new one.
    setD((old) => ({ ...old, branch_id, team_id: '', home_store_id: '' }))
    setInvalid((old) => (old?.field === 'branch_id' ? null : old))
  }
  const needed = requiredFields(d)
  const check: FieldCheck = (field) => ({ required: needed.has(field), error: invalid?.field === field ? invalid.text : undefined })

  useEffect(() => {
    if (invalid) formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus()
  }, [invalid])

  const save = async () => {
    const problem = draftCheck(d)
    if (problem) {
      setInvalid({ field: problem.field, text: fieldError(d, problem) })
      toast.error(problem.message)
      return
    }
    setInvalid(null)
    setBusy(true)
    let failure: string | null = null
    try {
      const { error } = await saveEmployee(d.id, recordOf(d))
      if (error) failure = saveFailureText(error, d)
    } catch (error) {
      failure = errorText(error)
    }
    setBusy(false)
    if (failure) {
      toast.error(failure)
      return
    }
    toast.success(existing ? 'Saved' : `${d.name.trim()} added`)
    onSaved()
  }

  return { d, set, setBranch, check, existing, busy, formRef, save }
}

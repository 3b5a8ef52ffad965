import { toast } from 'sonner'
import { errorText } from '../app/errors.ts'
import { deactivateDevice, inviteDashboardUser, type Employee } from './adminData.ts'

/** Sends a dashboard invite, and says where it went or why it could not. */
export async function inviteToDashboard(e: Employee, reload: () => void): Promise<void> {
  const outcome = await inviteDashboardUser(e.id)
  if (outcome.ok) {
    toast.success(`Invite sent to ${outcome.email}`)
    reload()
  } else {
    toast.error(outcome.error)
  }
}

/** Switches off a person's phone once the caller confirms: it then needs a new activation code. */
export async function switchOffPhone(e: Employee, reload: () => void): Promise<void> {
  if (!window.confirm(`Switch off ${e.name}'s phone? They will need a new activation code to log in again.`)) return
  try {
    await deactivateDevice(e.id)
    reload()
  } catch (error) {
    toast.error(errorText(error))
  }
}

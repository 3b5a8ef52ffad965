import { useState } from 'react'
import { Button } from './components/Button.tsx'
import { updateNotice } from './installedApp.ts'
import { phoneText, usePhoneTexts } from '../staff/phoneTexts.ts'

/** Says once, above the phone screens, that a new version of the app is now in use. */
export function UpdateNotice() {
  usePhoneTexts()
  const [, dismissed] = useState(0)
  if (!updateNotice.due()) return null
  return (
    <div role="status" className="flex items-center gap-3 border-b border-border bg-primary/10 px-4 py-2 text-sm">
      <span className="flex-1">{phoneText('appUpdated')}</span>
      <Button
        size="sm"
        variant="secondary"
        onClick={() => {
          updateNotice.dismiss()
          dismissed((n) => n + 1)
        }}
      >
        {phoneText('gotIt')}
      </Button>
    </div>
  )
}

import { useSyncExternalStore } from 'react'
import { Smartphone } from 'lucide-react'
import { Button } from './components/Button.tsx'
import { installOffer, runsInstalled } from './installedApp.ts'
import { isNative } from '../staff/fieldIntegrity.ts'
import { phoneText, usePhoneTexts } from '../staff/phoneTexts.ts'

/**
 * "Add to home screen": the browser's own install dialog where it offers one, otherwise a line on how
 * to do it from the browser's menu. Nothing inside the Android app or in the installed app itself.
 */
export function InstallHint() {
  usePhoneTexts()
  const offer = useSyncExternalStore(installOffer.watch, installOffer.current)
  if (isNative || runsInstalled()) return null
  return (
    <section aria-label={phoneText('addToHomeScreen')} className="mt-6 w-full rounded-lg border border-border p-4 text-sm">
      {offer ? (
        <>
          <Button variant="secondary" className="w-full" onClick={() => void installOffer.accept()}>
            <Smartphone aria-hidden="true" />
            {phoneText('addToHomeScreen')}
          </Button>
          <p className="mt-2 text-muted-foreground">{phoneText('addToHomeScreenNote')}</p>
        </>
      ) : (
        <p className="text-muted-foreground">{phoneText('addToHomeScreenHow')}</p>
      )}
    </section>
  )
}

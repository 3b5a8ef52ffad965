/*
 * Lists the chosen store's receipts and opens the dialog that records a new one. The catalogue
 * gives the stores, the store choice gives one id, and that id drives the loading of both receipts
 * and carriers. A saved entry and a reviewed card both end in a reload of the receipts, so the
 * list is refreshed from the server and not patched locally. The dialog's draft lives here, and
 * whether it is null decides if the dialog is on screen.
 */
import { useState } from 'react'
import { Plus } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { EmptyState } from '../app/components/Card.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { useLoad } from '../app/useLoad.ts'
import { useCatalogue } from './catalogue.ts'
import { EntryDialog } from './EntryDialog.tsx'
import { invCarriers, invReceiptsList, type Carrier, type Receipt } from './inventoryData.ts'
import { ReceiptCard } from './ReceiptCard.tsx'
import { newEntry, type Entry } from './receiveEntry.ts'
import { useStoreChoice } from './storeChoice.ts'
import { NoStoreNotice, StorePicker } from './StorePicker.tsx'

/** `/admin/inventory/receive`: the store's opening stock and deliveries, and the dialog that records them. */
export function Receive() {
  const catalogue = useCatalogue()
  // Until the catalogue arrives the choice works on an empty list, so the code below must cope
  // with having no store.
  const choice = useStoreChoice(catalogue.data?.stores ?? [])
  // Null stands for no store: it disables the Add stock button and keeps the list and the dialog
  // off the page.
  const storeId = choice.store?.id ?? null
  // With no store the loader resolves to an empty list without a request. The id is also the
  // load's dependency, so choosing another store fetches that store's receipts.
  const receipts = useLoad(() => (storeId ? invReceiptsList(storeId) : Promise.resolve([] as Receipt[])), [storeId])
  // Loaded with the page and not when the dialog opens. The dialog gets an empty list while this
  // is still pending, so it can open before the carriers are in.
  const carriers = useLoad(() => (storeId ? invCarriers(storeId) : Promise.resolve([] as Carrier[])), [storeId])
  // Both the draft and the open flag: newEntry() opens the dialog, edits replace the object, and
  // null closes it.
  const [entry, setEntry] = useState<Entry | null>(null)

  return (
    <section>
      <PageHeader
        title="Add stock"
        description="Record the opening stock once at go-live (a manager approves it), and every delivery after that (counts at once)."
        actions={
          <>
            <StorePicker choice={choice} />
            <Button disabled={!storeId} onClick={() => setEntry(newEntry())}>
              <Plus /> Add stock
            </Button>
          </>
        }
      />
      {(catalogue.error ?? receipts.error) && <p className="mb-3 text-sm text-destructive">{catalogue.error ?? receipts.error}</p>}
      {catalogue.data && !choice.store && <NoStoreNotice />}
      {storeId && receipts.data?.length === 0 && !receipts.loading && (
        <EmptyState title="Nothing recorded yet">Start with the opening stock: count what's on the shelf and enter it here.</EmptyState>
      )}
      {storeId && (
        <div className="flex flex-col gap-3">
          {receipts.data?.map((r) => (
            <ReceiptCard key={r.id} receipt={r} onReviewed={() => void receipts.reload()} />
          ))}
        </div>
      )}
      {entry && storeId && catalogue.data && (
        <EntryDialog
          entry={entry}
          setEntry={setEntry}
          storeId={storeId}
          products={catalogue.data.products}
          vendors={catalogue.data.vendors}
          carriers={carriers.data ?? []}
          reloadCatalogue={catalogue.reload}
          onSaved={() => {
            // Dropping the draft closes the dialog at once; it doesn't wait for the reload that
            // follows.
            setEntry(null)
            // The list still holds the receipts fetched before the save, so the new one shows only
            // after this reload.
            void receipts.reload()
          }}
        />
      )}
    </section>
  )
}

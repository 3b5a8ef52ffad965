/*
 * Manages the stores and vendors kept in the catalogue. Add and Edit fill a draft, the matching
 * dialog edits it, and Save turns the draft into a record that is checked before it is sent. Both
 * kinds of save share run, which handles the busy flag, the messages, closing the dialog and
 * reloading the catalogue. The lists are drawn from the catalogue and not from the drafts, so
 * unsaved typing never shows in them.
 */
import { useState } from 'react'
import { toast } from 'sonner'
import { Plus } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { EmptyState } from '../app/components/Card.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useCatalogue } from './catalogue.ts'
import { saveStore, saveVendor } from './inventoryData.ts'
import { StoreDialog, VendorDialog } from './StoreDialogs.tsx'
import { StoreCards, VendorList } from './StoreLists.tsx'
import { branchesForNewStore, listedStores, mayEditStores, storeRecord, vendorRecord, type StoreDraft, type VendorDraft } from './storeForms.ts'

/**
 * Recognises PostgreSQL's code for a broken unique constraint, so that the user can be told what
 * is already taken instead of seeing a general error.
 */
const duplicate = (e: unknown) => (e as { code?: string }).code === '23505'

/** `/admin/inventory/stores`: where stock is kept, and who it's bought from. */
export function Stores() {
  const { me } = useAuth()
  const catalogue = useCatalogue()
  const refs = useReferenceData()
  // Null means the store dialog is closed. Inside a draft, a null id means a new store and a set
  // id means an edit.
  const [store, setStore] = useState<StoreDraft | null>(null)
  const [vendor, setVendor] = useState<VendorDraft | null>(null)
  // One save at a time across both dialogs.
  const [busy, setBusy] = useState(false)
  // Empty until the reference data has loaded; branch names are blank until then.
  const branches = refs.data?.branches ?? []
  const editStores = mayEditStores(me)
  // Narrowed for the signed-in user. The dialog's title looks in the catalogue's full list
  // instead, so it doesn't depend on this narrowing.
  const stores = listedStores(me, catalogue.data?.stores ?? [])
  const vendors = catalogue.data?.vendors ?? []
  // An unknown id gives empty text, so a card still draws when its branch isn't among the loaded
  // ones.
  const branchName = (id: string) => branches.find((b) => b.id === id)?.name ?? ''

  // Runs one save from start to finish. The caller supplies the request, the success text, the
  // text for a duplicate and how to close its dialog, so both kinds behave alike. Errors are
  // turned into toasts here and not passed on.
  const run = async (save: () => Promise<void>, done: string, duplicateText: string, close: () => void) => {
    setBusy(true)
    try {
      await save()
      toast.success(done)
      // Comes after the awaited save, so a failed save leaves the dialog open with the typing
      // intact, ready to be corrected.
      close()
      // Not awaited: busy ends without waiting for the fresh lists, which appear when the reload
      // is done.
      void catalogue.reload()
    } catch (e) {
      toast.error(duplicate(e) ? duplicateText : errorText(e))
    } finally {
      // Also runs after a failure; otherwise Save would stay busy and the draft could not be sent
      // again.
      setBusy(false)
    }
  }

  // Checks the draft before run is called, so a mistake in it shows a message without a request,
  // without going busy and with the dialog still open.
  const saveStoreDraft = () => {
    if (!store) return
    const built = storeRecord(store)
    // The builder returns either an error or a record; testing for the error key is what lets the
    // code below read built.record. The void makes this branch return undefined like the others.
    if ('error' in built) return void toast.error(built.error)
    void run(() => saveStore(store.id, built.record), 'Store saved', 'That store code or name is already used', () => setStore(null))
  }
  // The same path as for a store, with the vendor's own builder, request and messages.
  const saveVendorDraft = () => {
    if (!vendor) return
    const built = vendorRecord(vendor)
    if ('error' in built) return void toast.error(built.error)
    void run(() => saveVendor(vendor.id, built.record), 'Vendor saved', 'That vendor is already in the list', () => setVendor(null))
  }

  // An existing store is offered just its own branch, enough for the locked list to show its name.
  // A new store gets the branches this user may pick, the same list from which Add store takes its
  // first entry, so the starting value is one of the options.
  const offered = store?.id ? branches.filter((b) => b.id === store.branch_id) : branchesForNewStore(me, branches)

  // The empty messages wait for catalogue.data, so they don't flash up while loading. Edit turns a
  // missing address, phone or GSTIN into empty text, because a controlled input needs a string and
  // not null.
  return (
    <section>
      <PageHeader title="Stores & vendors" description="Where stock is kept, and who it's bought from." />
      {catalogue.error && <p className="mb-3 text-sm text-destructive">{catalogue.error}</p>}

      <div className="mb-2 flex items-center justify-between">
        <h2 className="text-base font-semibold">Stores</h2>
        {editStores && (
          <Button
            size="sm"
            onClick={() => setStore({ id: null, branch_id: branchesForNewStore(me, branches)[0]?.id ?? '', code: '', name: '', address: '', active: true })}
          >
            <Plus /> Add store
          </Button>
        )}
      </div>
      {catalogue.data && stores.length === 0 ? (
        <EmptyState title="No stores yet">Add each godown, e.g. Ashgrove, Tessmoor, Dunmere.</EmptyState>
      ) : (
        <StoreCards
          stores={stores}
          branchName={branchName}
          onEdit={editStores ? (s) => setStore({ id: s.id, branch_id: s.branch_id, code: s.code, name: s.name, address: s.address ?? '', active: s.active }) : null}
        />
      )}
      <p className="mt-2 text-xs text-muted-foreground">Storekeepers are set on each person's employee record (inventory role and home store).</p>

      <div className="mt-6 mb-2 flex items-center justify-between">
        <h2 className="text-base font-semibold">Vendors</h2>
        <Button size="sm" variant="secondary" onClick={() => setVendor({ id: null, name: '', phone: '', gstin: '' })}>
          <Plus /> Add vendor
        </Button>
      </div>
      {vendors.length > 0 ? (
        <VendorList vendors={vendors} onEdit={(v) => setVendor({ id: v.id, name: v.name, phone: v.phone ?? '', gstin: v.gstin ?? '' })} />
      ) : (
        catalogue.data && <EmptyState title="No vendors yet">They're added here or straight from a delivery.</EmptyState>
      )}

      {/* Titled with the stored names, which typing in the dialog does not change. */}
      {store && (
        <StoreDialog
          draft={store}
          setDraft={setStore}
          storedName={(catalogue.data?.stores ?? []).find((s) => s.id === store.id)?.name}
          busy={busy}
          onSave={saveStoreDraft}
          branches={offered}
        />
      )}
      {vendor && <VendorDialog draft={vendor} setDraft={setVendor} storedName={vendors.find((v) => v.id === vendor.id)?.name} busy={busy} onSave={saveVendorDraft} />}
    </section>
  )
}

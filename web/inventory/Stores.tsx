import { useState } from 'react'
import { toast } from 'sonner'
import { Plus } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, EmptyState } from '../app/components/Card.tsx'
import { Checkbox } from '../app/components/Checkbox.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useCatalogue } from './catalogue.ts'
import { saveStore, saveVendor } from './inventoryData.ts'
import { branchesForNewStore, listedStores, mayEditStores, storeRecord, vendorContact, vendorRecord, type StoreDraft, type VendorDraft } from './storeForms.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'

const duplicate = (e: unknown) => (e as { code?: string }).code === '23505'

/** `/admin/inventory/stores`: where stock is kept, and who it's bought from. */
export function Stores() {
  const { me } = useAuth()
  const catalogue = useCatalogue()
  const refs = useReferenceData()
  const [store, setStore] = useState<StoreDraft | null>(null)
  const [vendor, setVendor] = useState<VendorDraft | null>(null)
  // One save at a time across both dialogs.
  const [busy, setBusy] = useState(false)
  const branches = refs.data?.branches ?? []
  const editStores = mayEditStores(me)
  const stores = listedStores(me, catalogue.data?.stores ?? [])
  const vendors = catalogue.data?.vendors ?? []
  const branchName = (id: string) => branches.find((b) => b.id === id)?.name ?? ''

  const run = async (save: () => Promise<void>, done: string, duplicateText: string, close: () => void) => {
    setBusy(true)
    try {
      await save()
      toast.success(done)
      close()
      void catalogue.reload()
    } catch (e) {
      toast.error(duplicate(e) ? duplicateText : errorText(e))
    } finally {
      setBusy(false)
    }
  }

  const saveStoreDraft = () => {
    if (!store) return
    const built = storeRecord(store)
    if ('error' in built) return void toast.error(built.error)
    void run(() => saveStore(store.id, built.record), 'Store saved', 'That store code or name is already used', () => setStore(null))
  }
  const saveVendorDraft = () => {
    if (!vendor) return
    const built = vendorRecord(vendor)
    if ('error' in built) return void toast.error(built.error)
    void run(() => saveVendor(vendor.id, built.record), 'Vendor saved', 'That vendor is already in the list', () => setVendor(null))
  }

  const footer = (cancel: () => void, save: () => void) => (
    <>
      <Button variant="secondary" onClick={cancel}>
        Cancel
      </Button>
      <Button busy={busy} onClick={save}>
        Save
      </Button>
    </>
  )
  const offered = store?.id ? branches.filter((b) => b.id === store.branch_id) : branchesForNewStore(me, branches)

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
        <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-3">
          {stores.map((s) => (
            <Card key={s.id} className="flex items-start justify-between gap-2 p-4" data-testid="store">
              <div className="min-w-0">
                <div className="flex items-center gap-2 font-medium">
                  <span>{s.name}</span>
                  {!s.active && <Badge>Inactive</Badge>}
                </div>
                <p className="text-xs text-muted-foreground">
                  {s.code} · {branchName(s.branch_id)}
                </p>
                {s.address && <p className="mt-1 text-sm">{s.address}</p>}
              </div>
              {editStores && (
                <Button size="sm" variant="secondary" onClick={() => setStore({ id: s.id, branch_id: s.branch_id, code: s.code, name: s.name, address: s.address ?? '', active: s.active })}>
                  Edit
                </Button>
              )}
            </Card>
          ))}
        </div>
      )}
      <p className="mt-2 text-xs text-muted-foreground">Storekeepers are set on each person's employee record (inventory role and home store).</p>

      <div className="mt-6 mb-2 flex items-center justify-between">
        <h2 className="text-base font-semibold">Vendors</h2>
        <Button size="sm" variant="secondary" onClick={() => setVendor({ id: null, name: '', phone: '', gstin: '' })}>
          <Plus /> Add vendor
        </Button>
      </div>
      {vendors.length > 0 ? (
        <Card className="divide-y divide-border">
          {vendors.map((v) => (
            <div key={v.id} className="flex items-center justify-between gap-2 px-4 py-2" data-testid="vendor">
              <div>
                <p className="text-sm font-medium">{v.name}</p>
                <p className="text-xs text-muted-foreground">{vendorContact(v)}</p>
              </div>
              <Button size="sm" variant="secondary" onClick={() => setVendor({ id: v.id, name: v.name, phone: v.phone ?? '', gstin: v.gstin ?? '' })}>
                Edit
              </Button>
            </div>
          ))}
        </Card>
      ) : (
        catalogue.data && <EmptyState title="No vendors yet">They're added here or straight from a delivery.</EmptyState>
      )}

      {store && (
        <Modal open title={store.id ? `Edit ${store.name}` : 'Add store'} onClose={() => setStore(null)} footer={footer(() => setStore(null), saveStoreDraft)}>
          <div className="grid gap-3 sm:grid-cols-2">
            <Field label="Store name">
              <Input placeholder="Ashgrove" maxLength={TEXT_LIMITS.storeName} value={store.name} onChange={(e) => setStore({ ...store, name: e.target.value })} />
            </Field>
            <Field label="Store code" hint="Short, e.g. NOR-ASG">
              <Input value={store.code} onChange={(e) => setStore({ ...store, code: e.target.value })} />
            </Field>
            <Field label="Branch">
              <Select disabled={!!store.id} value={store.branch_id} onChange={(e) => setStore({ ...store, branch_id: e.target.value })}>
                {offered.map((b) => (
                  <option key={b.id} value={b.id}>
                    {b.name}
                  </option>
                ))}
              </Select>
            </Field>
            <Field label="Address" hint="Optional">
              <Input maxLength={TEXT_LIMITS.storeAddress} value={store.address} onChange={(e) => setStore({ ...store, address: e.target.value })} />
            </Field>
            {store.id && <Checkbox label="Active" checked={store.active} onChange={(e) => setStore({ ...store, active: e.target.checked })} />}
          </div>
        </Modal>
      )}
      {vendor && (
        <Modal open title={vendor.id ? `Edit ${vendor.name}` : 'Add vendor'} onClose={() => setVendor(null)} footer={footer(() => setVendor(null), saveVendorDraft)}>
          <div className="grid gap-3 sm:grid-cols-2">
            <div className="sm:col-span-2">
              <Field label="Name">
                <Input maxLength={TEXT_LIMITS.vendorName} value={vendor.name} onChange={(e) => setVendor({ ...vendor, name: e.target.value })} />
              </Field>
            </div>
            <Field label="Phone" hint="Optional">
              <Input maxLength={TEXT_LIMITS.vendorPhone} value={vendor.phone} onChange={(e) => setVendor({ ...vendor, phone: e.target.value })} />
            </Field>
            <Field label="GSTIN" hint="Optional">
              <Input value={vendor.gstin} onChange={(e) => setVendor({ ...vendor, gstin: e.target.value })} />
            </Field>
          </div>
        </Modal>
      )}
    </section>
  )
}

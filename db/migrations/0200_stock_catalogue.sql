-- The stock catalogue: stores (godowns), products, vendors and reorder levels, the people who keep
-- stores, and who may read and change all of them. The books themselves come in 0201.
--
-- Who works in which store:
--   super admin          every store of the organisation
--   branch manager       the stores of their branch
--   storekeeper          (stock role, whatever their role) their home store, active or not
-- Stock users are the dashboard users with a stock screen: managers, admins and storekeepers.
--
-- Refusals of these tables are errors, never a silent "nothing changed": the policies' `using` parts
-- only hide what the caller may not see, and the rights to change what they can see are checked by the
-- tables' triggers (with a message) and again by the policies' `with check` parts.

-- Whether the caller is a stock user on the dashboard.
create function private.caller_stock_user() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return private.caller_on_dashboard() and coalesce((
    select e.role in ('branch_manager', 'super_admin') or e.inventory_role = 'storekeeper'
    from public.employees e where e.user_id = auth.uid() and e.active
  ), false);
end
$$;

-- Whether the caller works in this store (see above).
create function private.caller_works_in_store(p_store_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return private.caller_on_dashboard() and exists (
    select 1
    from public.employees me
    join public.inv_stores s on s.org_id = me.org_id
    where s.id = p_store_id and me.user_id = auth.uid() and me.active
      and (me.role = 'super_admin'
           or (me.role = 'branch_manager' and me.branch_id = s.branch_id)
           or (me.inventory_role = 'storekeeper' and me.home_store_id = s.id))
  );
end
$$;

-- Whether this statement comes from a signed-in user through the API (rather than the server itself).
create function private.from_api_user() returns boolean
language sql stable
as $$ select coalesce(auth.jwt() ->> 'role', '') = 'authenticated' $$;

create table public.inv_stores (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null default private.caller_org_id() references public.organisations (id) on delete cascade,
  branch_id uuid not null,
  code text not null check (code ~ '^[A-Z0-9-]{2,16}$'),
  name text not null check (char_length(name) >= 2),
  address text check (address <> ''),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (org_id, id),
  unique (org_id, code),
  -- A store with stock keeps its branch, so a branch with stores cannot be deleted.
  foreign key (org_id, branch_id) references public.branches (org_id, id) on delete no action
);
alter table public.inv_stores enable row level security;
create unique index inv_stores_name_key on public.inv_stores (org_id, lower(name));
create index inv_stores_branch_idx on public.inv_stores (branch_id);

create function private.inv_stores_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  new.code := upper(btrim(new.code));
  new.name := btrim(new.name);
  new.address := nullif(btrim(new.address), '');
  if new.branch_id is null then
    raise exception using errcode = '22023', message = 'Choose the store''s branch';
  end if;
  if tg_op = 'UPDATE' and new.branch_id <> old.branch_id then
    raise exception using errcode = '22023', message = 'A store stays in the branch it was made in';
  end if;
  if private.from_api_user() and not private.caller_manages_branch(new.branch_id) then
    raise exception using errcode = '42501',
      message = 'Only a super admin, or the branch manager of the store''s branch, can add or change its stores';
  end if;
  return new;
end
$$;
create trigger inv_stores_rules before insert or update on public.inv_stores
  for each row execute function private.inv_stores_rules();

create table public.inv_products (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null default private.caller_org_id() references public.organisations (id) on delete cascade,
  -- Given by the server from the category and a running number, never sent by the app.
  code text not null,
  category text not null check (category in ('fibre_drop', 'router', 'ont', 'tv_device', 'tv_accessory', 'splitter_box',
                                             'patch_lan', 'consumable', 'network_equipment', 'power_accessory', 'tool', 'merchandise')),
  make text check (make <> ''),
  model text not null check (model <> ''),
  version text not null default 'current' check (version in ('current', 'old')),
  name text not null check (name <> ''),
  tracking text not null check (tracking in ('serial', 'quantity', 'tool')),
  unit text not null default 'piece' check (unit in ('piece', 'metre', 'roll', 'pack', 'coil', 'bottle')),
  pack_size numeric(12, 2) check (pack_size > 1),
  used_for text[] not null default '{install}'
    check (cardinality(used_for) >= 1 and used_for <@ array['install', 'network', 'office']::text[]),
  has_maker_barcode boolean not null default true,
  needs_mac boolean not null default false,
  usual_cost numeric(12, 2) check (usual_cost >= 0),
  warranty_months integer check (warranty_months >= 0),
  calibration_months integer check (calibration_months >= 1),
  hsn text check (hsn ~ '^[0-9]{4,8}$'),
  notes text check (notes <> ''),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (org_id, id),
  unique (org_id, code),
  -- Devices and tools are handled one by one: they are counted in pieces.
  constraint inv_products_items_in_pieces check (tracking = 'quantity' or unit = 'piece')
);
alter table public.inv_products enable row level security;
-- The same product added twice under another spelling of its make or model.
create unique index inv_products_same_key on public.inv_products (org_id, category, lower(coalesce(make, '')), lower(model), version);

-- Running numbers per organisation: product codes per category, job numbers.
create table private.inv_counters (
  org_id uuid not null references public.organisations (id) on delete cascade,
  name text not null,
  last bigint not null,
  primary key (org_id, name)
);
alter table private.inv_counters enable row level security;

create function private.inv_next_number(p_org_id uuid, p_name text) returns bigint
language plpgsql volatile
as $$
declare
  v_n bigint;
begin
  insert into private.inv_counters as c (org_id, name, last) values (p_org_id, p_name, 1)
  on conflict (org_id, name) do update set last = c.last + 1
  returning c.last into v_n;
  return v_n;
end
$$;

create function private.inv_products_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_prefix text;
begin
  new.make := nullif(btrim(new.make), '');
  new.model := btrim(new.model);
  new.name := btrim(new.name);
  new.hsn := nullif(btrim(new.hsn), '');
  new.notes := nullif(btrim(new.notes), '');
  if tg_op = 'INSERT' then
    if private.from_api_user() and not private.caller_stock_user() then
      raise exception using errcode = '42501', message = 'Only managers and storekeepers can add products';
    end if;
    v_prefix := case new.category
      when 'fibre_drop' then 'FIB' when 'router' then 'RTR' when 'ont' then 'ONT' when 'tv_device' then 'TVD'
      when 'tv_accessory' then 'TVA' when 'splitter_box' then 'SPL' when 'patch_lan' then 'PCH' when 'consumable' then 'CON'
      when 'network_equipment' then 'NET' when 'power_accessory' then 'PWR' when 'tool' then 'TOL' else 'MER' end;
    new.code := v_prefix || '-' || lpad(private.inv_next_number(new.org_id, 'product:' || v_prefix)::text, 4, '0');
  else
    new.code := old.code;
    if private.from_api_user() and private.caller_role() is distinct from 'super_admin' then
      raise exception using errcode = '42501', message = 'Only a super admin can change a product';
    end if;
    if (new.tracking <> old.tracking or new.unit <> old.unit)
       and exists (select 1 from private.inv_movements m where m.product_id = old.id) then
      raise exception using errcode = '22023', message = 'Can''t change once there is stock';
    end if;
  end if;
  return new;
end
$$;
create trigger inv_products_rules before insert or update on public.inv_products
  for each row execute function private.inv_products_rules();

create table public.inv_vendors (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null default private.caller_org_id() references public.organisations (id) on delete cascade,
  name text not null check (name <> ''),
  phone text check (phone <> ''),
  gstin text check (gstin ~ '^[A-Z0-9]{15}$'),
  created_at timestamptz not null default now(),
  unique (org_id, id)
);
alter table public.inv_vendors enable row level security;
create unique index inv_vendors_name_key on public.inv_vendors (org_id, lower(name));

create function private.inv_vendors_rules() returns trigger
language plpgsql volatile
as $$
begin
  new.name := btrim(new.name);
  new.phone := nullif(btrim(new.phone), '');
  new.gstin := nullif(upper(btrim(new.gstin)), '');
  return new;
end
$$;
create trigger inv_vendors_rules before insert or update on public.inv_vendors
  for each row execute function private.inv_vendors_rules();

-- One row per product and store; a product without a row for a store has no alert there.
create table public.inv_reorder_levels (
  org_id uuid not null default private.caller_org_id() references public.organisations (id) on delete cascade,
  product_id uuid not null,
  store_id uuid not null,
  level numeric(12, 2) not null check (level >= 0),
  primary key (product_id, store_id),
  foreign key (org_id, product_id) references public.inv_products (org_id, id) on delete cascade,
  foreign key (org_id, store_id) references public.inv_stores (org_id, id) on delete cascade
);
alter table public.inv_reorder_levels enable row level security;
create index inv_reorder_levels_store_idx on public.inv_reorder_levels (store_id);

create function private.inv_reorder_levels_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_store uuid := case when tg_op = 'DELETE' then old.store_id else new.store_id end;
begin
  if private.from_api_user() and not private.caller_works_in_store(v_store)
     or (tg_op = 'UPDATE' and private.from_api_user() and not private.caller_works_in_store(old.store_id)) then
    raise exception using errcode = '42501', message = 'You can set reorder levels only for the stores you work in';
  end if;
  if tg_op = 'UPDATE' and (new.product_id <> old.product_id or new.store_id <> old.store_id) then
    raise exception using errcode = '22023', message = 'A reorder level stays with its product and store';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
create trigger inv_reorder_levels_rules before insert or update or delete on public.inv_reorder_levels
  for each row execute function private.inv_reorder_levels_rules();

-- The store a person keeps or collects from belongs to their branch; only a newly given one must be
-- active, so that a storekeeper of a store switched off keeps working in it.
alter table public.employees
  add constraint employees_home_store_fkey foreign key (org_id, home_store_id) references public.inv_stores (org_id, id) on delete no action;
create index employees_home_store_idx on public.employees (home_store_id);

create function private.employees_home_store_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_store public.inv_stores;
  v_named text := '';
begin
  if new.home_store_id is null then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.home_store_id = old.home_store_id and new.branch_id is not distinct from old.branch_id then
    return new;
  end if;
  -- A new employee's refusal names the code, as every refusal of an import row does (0104).
  if tg_op = 'INSERT' and coalesce(btrim(new.emp_code), '') <> '' then
    v_named := 'Emp code ' || upper(btrim(new.emp_code)) || ': ';
  end if;
  select * into v_store from public.inv_stores s where s.id = new.home_store_id and s.org_id = new.org_id;
  if v_store.id is null or v_store.branch_id is distinct from new.branch_id then
    raise exception using errcode = '22023', message = v_named || 'The home store must be a store of the employee''s branch';
  end if;
  if not v_store.active and (tg_op = 'INSERT' or new.home_store_id is distinct from old.home_store_id) then
    raise exception using errcode = '22023', message = v_named || 'The home store must be an active store';
  end if;
  return new;
end
$$;
create trigger employees_home_store_rules before insert or update of home_store_id, branch_id on public.employees
  for each row execute function private.employees_home_store_rules();

grant execute on function private.caller_stock_user(), private.caller_works_in_store(uuid), private.from_api_user()
  to authenticated, service_role;

-- inv_stores: dashboard users read them all (the employee form offers them); a super admin adds and
-- changes any, a branch manager those of their branch. Never deleted: switched inactive.
create policy inv_stores_read on public.inv_stores for select to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_uses_dashboard()));
create policy inv_stores_add on public.inv_stores for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
create policy inv_stores_edit on public.inv_stores for update to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_uses_dashboard()))
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
grant select on public.inv_stores to authenticated;
grant insert (branch_id, code, name, address, active), update (branch_id, code, name, address, active) on public.inv_stores to authenticated;

-- inv_products: stock users read and add; a super admin changes. Never deleted: switched inactive.
create policy inv_products_read on public.inv_products for select to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_stock_user()));
create policy inv_products_add on public.inv_products for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and (select private.caller_stock_user()));
create policy inv_products_edit on public.inv_products for update to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_stock_user()))
  with check (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');
grant select on public.inv_products to authenticated;
grant insert (category, make, model, version, name, tracking, unit, pack_size, used_for, has_maker_barcode, needs_mac,
              usual_cost, warranty_months, calibration_months, hsn, notes, active),
      update (category, make, model, version, name, tracking, unit, pack_size, used_for, has_maker_barcode, needs_mac,
              usual_cost, warranty_months, calibration_months, hsn, notes, active)
  on public.inv_products to authenticated;

-- inv_vendors: stock users read, add and change (storekeepers add them straight from a delivery).
create policy inv_vendors_read on public.inv_vendors for select to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_stock_user()));
create policy inv_vendors_add on public.inv_vendors for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and (select private.caller_stock_user()));
create policy inv_vendors_edit on public.inv_vendors for update to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_stock_user()))
  with check (org_id = (select private.caller_org_id()) and (select private.caller_stock_user()));
grant select on public.inv_vendors to authenticated;
grant insert (name, phone, gstin), update (name, phone, gstin) on public.inv_vendors to authenticated;

-- inv_reorder_levels: stock users read; set and removed for the stores the caller works in.
create policy inv_reorder_levels_read on public.inv_reorder_levels for select to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_stock_user()));
create policy inv_reorder_levels_add on public.inv_reorder_levels for insert to authenticated
  with check (org_id = (select private.caller_org_id()) and private.caller_works_in_store(store_id));
create policy inv_reorder_levels_edit on public.inv_reorder_levels for update to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_stock_user()))
  with check (org_id = (select private.caller_org_id()) and private.caller_works_in_store(store_id));
create policy inv_reorder_levels_remove on public.inv_reorder_levels for delete to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_stock_user()));
grant select, delete on public.inv_reorder_levels to authenticated;
grant insert (product_id, store_id, level), update (level) on public.inv_reorder_levels to authenticated;

grant select, insert, update on public.inv_stores, public.inv_products, public.inv_vendors to service_role;
grant select, insert, update, delete on public.inv_reorder_levels to service_role;

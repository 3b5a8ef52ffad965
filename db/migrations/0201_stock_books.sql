-- The stock books, kept double-entry: every item (a serial-numbered device or tool) has exactly one
-- holder, counted stock is a balance per store and per job, and every change of holder or balance writes
-- one movement in the same transaction. Movements are never changed or removed, so each balance is the
-- sum of its movements and each device's whole path can be told. Only the stock procedures (0202, 0203)
-- write or read these tables; no API role reaches them.
--
-- A holder is one of: a store; a person, on the job the thing went out on (the job names the person);
-- a customer (`customer_ref`, on loan or sold); or, for network work, the job's area. Movements name
-- both ends the same way, plus where stock comes from (`vendor`, `opening`) and where used stock goes
-- (`used`).

create table private.inv_receipts (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  store_id uuid not null,
  kind text not null check (kind in ('delivery', 'opening')),
  status text not null check (status in ('posted', 'pending', 'rejected')),
  vendor_id uuid,
  invoice_no text,
  invoice_date date,
  received_on date not null,
  note text,
  created_by uuid not null,
  created_at timestamptz not null default now(),
  reviewed_by uuid,
  reviewed_at timestamptz,
  review_note text,
  foreign key (org_id, store_id) references public.inv_stores (org_id, id) on delete cascade,
  foreign key (org_id, vendor_id) references public.inv_vendors (org_id, id) on delete no action,
  foreign key (org_id, created_by) references public.employees (org_id, id) on delete no action,
  foreign key (org_id, reviewed_by) references public.employees (org_id, id) on delete no action,
  constraint inv_receipts_delivery_complete check (kind = 'opening' or (vendor_id is not null and invoice_no <> ''))
);
alter table private.inv_receipts enable row level security;
-- A delivery recorded again after a lost answer is refused instead of received twice.
create unique index inv_receipts_invoice_key on private.inv_receipts (store_id, vendor_id, lower(invoice_no)) where kind = 'delivery';
create index inv_receipts_store_idx on private.inv_receipts (store_id, received_on desc, created_at desc);

create table private.inv_receipt_lines (
  id uuid primary key default gen_random_uuid(),
  receipt_id uuid not null references private.inv_receipts (id) on delete cascade,
  line_no integer not null,
  product_id uuid not null references public.inv_products (id) on delete no action,
  -- Counted lines carry no condition.
  condition text check (condition in ('new', 'used', 'faulty')),
  quantity numeric(12, 2) not null check (quantity > 0),
  unit_cost numeric(12, 2) check (unit_cost >= 0),
  -- Opening stock already with a carrier.
  held_by uuid references public.employees (id) on delete no action,
  -- The serials as entered, each `{serial, mac}` in stored form; empty for counted lines.
  serials jsonb not null default '[]'::jsonb,
  unique (receipt_id, line_no)
);
alter table private.inv_receipt_lines enable row level security;

create table private.inv_jobs (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  store_id uuid not null,
  job_no bigint not null,
  opening_stock boolean not null default false,
  type text not null check (type in ('install', 'swap', 'recovery', 'repair', 'network', 'delivery')),
  status text not null default 'issued' check (status in ('issued', 'accepted', 'done', 'closed')),
  carrier_id uuid not null,
  customer_ref text check (customer_ref <> ''),
  area text check (area <> ''),
  note text check (note <> ''),
  issued_by uuid not null,
  issued_at timestamptz not null default now(),
  accepted_at timestamptz,
  done_at timestamptz,
  closed_at timestamptz,
  closed_by uuid,
  shortfall_note text,
  receipt_id uuid references private.inv_receipts (id) on delete no action,
  unique (org_id, job_no),
  foreign key (org_id, store_id) references public.inv_stores (org_id, id) on delete cascade,
  foreign key (org_id, carrier_id) references public.employees (org_id, id) on delete no action,
  foreign key (org_id, issued_by) references public.employees (org_id, id) on delete no action,
  foreign key (org_id, closed_by) references public.employees (org_id, id) on delete no action
);
alter table private.inv_jobs enable row level security;
create index inv_jobs_store_idx on private.inv_jobs (store_id, job_no desc);
create index inv_jobs_carrier_idx on private.inv_jobs (carrier_id, job_no desc);

-- One normalised serial per organisation, whether it is an item or held by a receipt waiting for
-- approval: two entries of the same serial at once cannot both get through.
create table private.inv_serial_keys (
  org_id uuid not null references public.organisations (id) on delete cascade,
  serial_key text not null,
  item_id uuid,
  -- The pending receipt holding it, until the receipt is approved (then `item_id`) or rejected (then gone).
  receipt_id uuid references private.inv_receipts (id) on delete cascade,
  primary key (org_id, serial_key),
  constraint inv_serial_keys_held check (item_id is not null or receipt_id is not null)
);
alter table private.inv_serial_keys enable row level security;

create table private.inv_items (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  product_id uuid not null references public.inv_products (id) on delete no action,
  serial text not null,
  serial_key text not null,
  mac text check (mac ~ '^[0-9A-F]{12}$'),
  condition text not null check (condition in ('new', 'used', 'faulty')),
  unit_cost numeric(12, 2) check (unit_cost >= 0),
  warranty_until date,
  receipt_id uuid references private.inv_receipts (id) on delete no action,
  holder_kind text not null check (holder_kind in ('store', 'person', 'customer', 'area')),
  -- The store it is in, whose job it is on, or that it last left: who may see it goes by this store.
  store_id uuid not null,
  job_id uuid references private.inv_jobs (id) on delete no action,
  customer_ref text,
  ownership text check (ownership in ('loan', 'sold')),
  area text,
  created_at timestamptz not null default now(),
  foreign key (org_id, store_id) references public.inv_stores (org_id, id) on delete no action,
  constraint inv_items_one_holder check (
    case holder_kind
      when 'store' then job_id is null and customer_ref is null and area is null
      when 'person' then job_id is not null and customer_ref is null and area is null
      when 'customer' then job_id is null and customer_ref is not null and area is null
      else job_id is null and customer_ref is null and area is not null
    end
  )
);
alter table private.inv_items enable row level security;
create unique index inv_items_serial_key on private.inv_items (org_id, serial_key);
create unique index inv_items_mac_key on private.inv_items (org_id, mac) where mac is not null;
create index inv_items_store_idx on private.inv_items (store_id, holder_kind, product_id) include (condition, unit_cost);
create index inv_items_job_idx on private.inv_items (job_id) where job_id is not null;

create table private.inv_store_balances (
  org_id uuid not null references public.organisations (id) on delete cascade,
  store_id uuid not null,
  product_id uuid not null references public.inv_products (id) on delete no action,
  qty numeric(12, 2) not null default 0 check (qty >= 0),
  primary key (store_id, product_id),
  foreign key (org_id, store_id) references public.inv_stores (org_id, id) on delete cascade
);
alter table private.inv_store_balances enable row level security;

-- Counted stock with a job's carrier; `store_id` is the job's, for the store's "out on jobs".
create table private.inv_job_balances (
  org_id uuid not null references public.organisations (id) on delete cascade,
  job_id uuid not null references private.inv_jobs (id) on delete cascade,
  product_id uuid not null references public.inv_products (id) on delete no action,
  store_id uuid not null,
  qty numeric(12, 2) not null default 0 check (qty >= 0),
  primary key (job_id, product_id)
);
alter table private.inv_job_balances enable row level security;
create index inv_job_balances_store_idx on private.inv_job_balances (store_id, product_id) where qty > 0;

create table private.inv_movements (
  id bigint generated always as identity primary key,
  org_id uuid not null references public.organisations (id) on delete cascade,
  kind text not null check (kind in ('receive', 'issue', 'install', 'use', 'collect', 'return')),
  at timestamptz not null default now(),
  by_id uuid not null references public.employees (id) on delete no action,
  product_id uuid not null references public.inv_products (id) on delete no action,
  item_id uuid references private.inv_items (id) on delete no action,
  qty numeric(12, 2) not null check (qty > 0),
  from_kind text not null check (from_kind in ('vendor', 'opening', 'store', 'person', 'customer', 'area')),
  from_store_id uuid,
  from_job_id uuid,
  from_text text,
  to_kind text not null check (to_kind in ('store', 'person', 'customer', 'area', 'used')),
  to_store_id uuid,
  to_job_id uuid,
  to_text text,
  condition_before text,
  condition_after text,
  ownership text,
  -- The job the movement belongs to, for the job's history.
  job_id uuid references private.inv_jobs (id) on delete no action,
  receipt_id uuid references private.inv_receipts (id) on delete no action,
  note text,
  constraint inv_movements_item_is_one check (item_id is null or qty = 1),
  constraint inv_movements_from_named check ((from_kind = 'store') = (from_store_id is not null) and (from_kind = 'person') = (from_job_id is not null)),
  constraint inv_movements_to_named check ((to_kind = 'store') = (to_store_id is not null) and (to_kind = 'person') = (to_job_id is not null))
);
alter table private.inv_movements enable row level security;
create index inv_movements_item_idx on private.inv_movements (item_id, id) where item_id is not null;
create index inv_movements_job_idx on private.inv_movements (job_id, id) where job_id is not null;
create index inv_movements_product_idx on private.inv_movements (product_id);

-- The books are written only through movements and never rewritten.
create function private.inv_movements_fixed() returns trigger
language plpgsql volatile
as $$
begin
  raise exception using errcode = '42501', message = 'Stock movements are never changed or removed';
end
$$;
create trigger inv_movements_fixed before update or delete on private.inv_movements
  for each row execute function private.inv_movements_fixed();

-- Field actions already recorded, so that a repeat of the same submission does nothing.
create table private.inv_field_events (
  carrier_id uuid not null references public.employees (id) on delete cascade,
  client_event_id uuid not null,
  job_id uuid not null references private.inv_jobs (id) on delete cascade,
  at timestamptz not null default now(),
  primary key (carrier_id, client_event_id)
);
alter table private.inv_field_events enable row level security;

-- An amount as the screens write it: whole numbers without decimals, others with two; the unit word
-- after it, plural unless exactly 1, except for pieces.
create function private.inv_amount_text(p_qty numeric, p_unit text) returns text
language sql immutable
as $$
  select case when p_qty = trunc(p_qty) then trunc(p_qty)::text else to_char(p_qty, 'FM999999999990.00') end
      || case when p_unit = 'piece' then '' else ' ' || p_unit || case when p_qty = 1 then '' else 's' end end
$$;

create function private.inv_job_no_text(p_job_no bigint) returns text
language sql immutable
as $$ select 'J-' || case when p_job_no >= 100000 then p_job_no::text else lpad(p_job_no::text, 5, '0') end $$;

create function private.inv_serial_key(p_serial text) returns text
language sql immutable
as $$ select upper(regexp_replace(coalesce(p_serial, ''), '\s', '', 'g')) $$;

-- A place as the histories and messages name it.
create function private.inv_place(p_kind text, p_store_id uuid, p_job_id uuid, p_text text) returns text
language plpgsql stable
as $$
declare
  v text;
begin
  case p_kind
    when 'store' then
      select s.name || ' store' into v from public.inv_stores s where s.id = p_store_id;
    when 'person' then
      select e.name || ' (' || e.emp_code || ') on ' || private.inv_job_no_text(j.job_no) into v
        from private.inv_jobs j join public.employees e on e.id = j.carrier_id where j.id = p_job_id;
    when 'customer' then v := 'customer ' || coalesce(p_text, 'unknown');
    when 'opening' then v := 'opening stock';
    when 'used' then v := 'used';
    else v := coalesce(p_text, p_kind);
  end case;
  return v;
end
$$;

-- Where an item is now, for refusals that name it.
create function private.inv_item_place(p_item private.inv_items) returns text
language sql stable
as $$ select private.inv_place(p_item.holder_kind, p_item.store_id, p_item.job_id, coalesce(p_item.customer_ref, p_item.area)) $$;

/*
  Someone holding stock on a job that is not closed keeps it against their name: they cannot leave, be
  made inactive, move to another branch or stop being a carrier until it is back or the job is closed.
*/
create function private.employees_stock_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_devices bigint;
  v_counted text;
  v_held text;
begin
  if not ((new.left_on is not null and new.left_on is distinct from old.left_on)
          or (old.active and not new.active)
          or new.branch_id is distinct from old.branch_id
          or (old.inventory_role = 'carrier' and new.inventory_role <> 'carrier')) then
    return new;
  end if;
  select count(*) into v_devices
    from private.inv_jobs j join private.inv_items i on i.job_id = j.id and i.holder_kind = 'person'
   where j.carrier_id = old.id and j.status <> 'closed';
  select string_agg(private.inv_amount_text(t.qty, t.unit) || ' of ' || t.name, ', ' order by t.name) into v_counted
    from (select p.name, p.unit, sum(b.qty) as qty
            from private.inv_jobs j
            join private.inv_job_balances b on b.job_id = j.id and b.qty > 0
            join public.inv_products p on p.id = b.product_id
           where j.carrier_id = old.id and j.status <> 'closed'
           group by p.id, p.name, p.unit) t;
  if v_devices = 0 and v_counted is null then
    return new;
  end if;
  v_held := concat_ws(' and ',
    case when v_devices > 0 then v_devices || case when v_devices = 1 then ' device' else ' devices' end end,
    v_counted);
  raise exception using errcode = '22023',
    message = old.name || ' still holds stock on open jobs: ' || v_held || '. Take it back into the store or close the jobs first.';
end
$$;
create trigger employees_stock_rules before update of left_on, active, branch_id, inventory_role on public.employees
  for each row execute function private.employees_stock_rules();

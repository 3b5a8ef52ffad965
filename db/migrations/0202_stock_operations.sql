-- The stock operations that change the books: receiving, reviewing opening stock, issuing a job, the
-- carrier's steps on the phone, taking back and closing. Each is one transaction that locks what it
-- changes before it checks it, in a fixed order (job, then items by id, then balances by product), so
-- that two callers at once are served one after the other and the second sees what the first did.
-- Definer, because the books are closed to every API role; each checks the caller's rights itself.

-- The active employee making the call.
create function private.inv_me() returns public.employees
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me public.employees;
begin
  select * into v_me from public.employees e where e.user_id = auth.uid() and e.active;
  if v_me.id is null then
    raise exception using errcode = '42501', message = 'Only an active employee can work with stock';
  end if;
  return v_me;
end
$$;

-- A store the caller works in, from the dashboard.
create function private.inv_work_store(p_store_id uuid) returns public.inv_stores
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_store public.inv_stores;
begin
  if not private.caller_on_dashboard() then
    raise exception using errcode = '42501', message = 'On the phone you can only work on your own stock jobs';
  end if;
  select * into v_store from public.inv_stores s where s.id = p_store_id and s.org_id = private.caller_org_id();
  if v_store.id is null then
    raise exception using errcode = 'P0002', message = 'Store not found';
  end if;
  if not private.caller_works_in_store(v_store.id) then
    raise exception using errcode = '42501', message = 'You can only work in the stores you look after';
  end if;
  return v_store;
end
$$;

-- A job of a store the caller works in, locked for the rest of the transaction.
create function private.inv_work_job(p_job_id uuid) returns private.inv_jobs
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_job private.inv_jobs;
begin
  if not private.caller_on_dashboard() then
    raise exception using errcode = '42501', message = 'On the phone you can only work on your own stock jobs';
  end if;
  select * into v_job from private.inv_jobs j where j.id = p_job_id and j.org_id = private.caller_org_id() for update;
  if v_job.id is null then
    raise exception using errcode = 'P0002', message = 'Job not found';
  end if;
  if not private.caller_works_in_store(v_job.store_id) then
    raise exception using errcode = '42501', message = 'You can only work on the jobs of the stores you look after';
  end if;
  return v_job;
end
$$;

-- The caller's own job, as its carrier, locked for the rest of the transaction.
create function private.inv_carrier_job(p_job_id uuid, p_me public.employees) returns private.inv_jobs
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_job private.inv_jobs;
begin
  select * into v_job from private.inv_jobs j where j.id = p_job_id and j.org_id = p_me.org_id for update;
  if v_job.id is null then
    raise exception using errcode = 'P0002', message = 'Job not found';
  end if;
  if v_job.carrier_id <> p_me.id then
    raise exception using errcode = '42501', message = 'Only the carrier of this job can do this';
  end if;
  -- A collected device joins what the carrier holds: they cannot be made inactive meanwhile.
  perform 1 from public.employees e where e.id = p_me.id and e.active for share;
  if not found then
    raise exception using errcode = '42501', message = 'Only an active employee can work with stock';
  end if;
  return v_job;
end
$$;

create function private.inv_status_label(p_status text) returns text
language sql immutable
as $$
  select case p_status when 'issued' then 'Waiting for carrier' when 'accepted' then 'Out with carrier'
                       when 'done' then 'Done, items to return' when 'closed' then 'Closed' else p_status end
$$;

-- A number sent in a JSON record: a JSON number, or text holding one; anything else is no number.
create function private.inv_number(p_value jsonb) returns numeric
language plpgsql immutable
as $$
declare
  v_text text := btrim(p_value #>> '{}');
begin
  if jsonb_typeof(p_value) = 'number' or (jsonb_typeof(p_value) = 'string' and v_text ~ '^-?[0-9]+(\.[0-9]+)?$') then
    return v_text::numeric;
  end if;
  return null;
end
$$;

create function private.inv_uuid(p_text text) returns uuid
language sql immutable
as $$ select case when p_text ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p_text::uuid end $$;

-- A MAC in stored form (12 upper-case hex digits), from AA:BB:…, aa-bb-… or aabb…; null when none given.
create function private.inv_mac(p_text text) returns text
language plpgsql immutable
as $$
declare
  v_mac text := upper(replace(replace(btrim(coalesce(p_text, '')), ':', ''), '-', ''));
begin
  if v_mac = '' then
    return null;
  end if;
  if v_mac !~ '^[0-9A-F]{12}$' then
    raise exception using errcode = '22023', message = 'MAC address ' || btrim(p_text) || ' is not 12 hex digits (like AA:BB:CC:DD:EE:FF)';
  end if;
  return v_mac;
end
$$;

-- An amount of counted stock sent by the app: above 0, whole for pieces.
create function private.inv_amount(p_value jsonb, p_product public.inv_products) returns numeric
language plpgsql immutable
as $$
declare
  v_qty numeric := private.inv_number(p_value);
begin
  if v_qty is null or v_qty <= 0 or v_qty >= 10000000000 then
    raise exception using errcode = '22023', message = 'Give the amount of ' || p_product.name || ' as a number above 0';
  end if;
  if p_product.unit = 'piece' and v_qty <> trunc(v_qty) then
    raise exception using errcode = '22023', message = p_product.name || ' is counted in whole pieces';
  end if;
  return round(v_qty, 2);
end
$$;

-- Whether this person may take stock from this store's branch.
create function private.inv_is_carrier_of(p_employee public.employees, p_store public.inv_stores) returns boolean
language sql immutable
as $$ select coalesce(p_employee.active and p_employee.inventory_role = 'carrier' and p_employee.branch_id = p_store.branch_id, false) $$;

/*
  Posts a receipt's lines: serial lines become items, counted lines balances, each with a `receive`
  movement. Lines held by a carrier go onto one opening-stock job per carrier, already accepted.
*/
create function private.inv_post_receipt(p_receipt private.inv_receipts, p_by public.employees) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_store public.inv_stores;
  v_vendor text;
  v_carrier public.employees;
  v_jobs jsonb := '{}'::jsonb;
  v_job uuid;
  v_line private.inv_receipt_lines;
  v_product public.inv_products;
  v_warranty date;
begin
  select * into v_store from public.inv_stores s where s.id = p_receipt.store_id;
  select v.name into v_vendor from public.inv_vendors v where v.id = p_receipt.vendor_id;
  for v_carrier in
    select e.* from public.employees e
     where e.id in (select l.held_by from private.inv_receipt_lines l where l.receipt_id = p_receipt.id and l.held_by is not null)
     order by e.id for update
  loop
    if not private.inv_is_carrier_of(v_carrier, v_store) then
      raise exception using errcode = '22023',
        message = v_carrier.name || ' is no longer an active carrier of this branch: reject the entry and enter it again';
    end if;
    v_job := gen_random_uuid();
    insert into private.inv_jobs (id, org_id, store_id, job_no, opening_stock, type, status, carrier_id, issued_by, issued_at, accepted_at, receipt_id)
    values (v_job, p_receipt.org_id, p_receipt.store_id, private.inv_next_number(p_receipt.org_id, 'job'), true, 'install', 'accepted',
            v_carrier.id, p_by.id, now(), now(), p_receipt.id);
    v_jobs := v_jobs || jsonb_build_object(v_carrier.id::text, v_job);
  end loop;

  for v_line in select * from private.inv_receipt_lines l where l.receipt_id = p_receipt.id order by l.line_no loop
    select * into v_product from public.inv_products p where p.id = v_line.product_id;
    v_job := (v_jobs ->> v_line.held_by::text)::uuid;
    if v_product.tracking = 'quantity' then
      if v_job is null then
        insert into private.inv_store_balances as b (org_id, store_id, product_id, qty)
        values (p_receipt.org_id, p_receipt.store_id, v_product.id, v_line.quantity)
        on conflict (store_id, product_id) do update set qty = b.qty + excluded.qty;
      else
        insert into private.inv_job_balances as b (org_id, job_id, product_id, store_id, qty)
        values (p_receipt.org_id, v_job, v_product.id, p_receipt.store_id, v_line.quantity)
        on conflict (job_id, product_id) do update set qty = b.qty + excluded.qty;
      end if;
      insert into private.inv_movements (org_id, kind, by_id, product_id, qty, from_kind, from_text, to_kind, to_store_id, to_job_id, job_id, receipt_id)
      values (p_receipt.org_id, 'receive', p_by.id, v_product.id, v_line.quantity,
              case p_receipt.kind when 'delivery' then 'vendor' else 'opening' end, v_vendor,
              case when v_job is null then 'store' else 'person' end,
              case when v_job is null then p_receipt.store_id end, v_job, v_job, p_receipt.id);
    else
      v_warranty := case when p_receipt.kind = 'delivery' and v_product.warranty_months is not null
                         then (p_receipt.received_on + make_interval(months => v_product.warranty_months))::date end;
      begin
        with made as (
          insert into private.inv_items (org_id, product_id, serial, serial_key, mac, condition, unit_cost, warranty_until, receipt_id,
                                         holder_kind, store_id, job_id)
          select p_receipt.org_id, v_product.id, s ->> 'serial', private.inv_serial_key(s ->> 'serial'), s ->> 'mac', v_line.condition,
                 v_line.unit_cost, v_warranty, p_receipt.id, case when v_job is null then 'store' else 'person' end, p_receipt.store_id, v_job
            from jsonb_array_elements(v_line.serials) s
          returning id, serial_key, condition
        ), keyed as (
          update private.inv_serial_keys k set item_id = made.id from made
           where k.org_id = p_receipt.org_id and k.serial_key = made.serial_key
        )
        insert into private.inv_movements (org_id, kind, by_id, product_id, item_id, qty, from_kind, from_text, to_kind, to_store_id, to_job_id,
                                           condition_after, job_id, receipt_id)
        select p_receipt.org_id, 'receive', p_by.id, v_product.id, made.id, 1,
               case p_receipt.kind when 'delivery' then 'vendor' else 'opening' end, v_vendor,
               case when v_job is null then 'store' else 'person' end, case when v_job is null then p_receipt.store_id end, v_job,
               made.condition, v_job, p_receipt.id
          from made;
      exception when unique_violation then
        raise exception using errcode = '23505', message = 'A MAC address of ' || v_product.name || ' in this entry is already recorded for another device';
      end;
    end if;
  end loop;
end
$$;

/*
  Records a delivery (counted at once) or an opening stock entry (pending until a manager approves it).
  Every check runs before anything is kept; the serials are held under one key with the items, so the
  same serial entered twice at once gets through once.
*/
create function public.inv_record_receipt(
  p_store_id uuid, p_kind text, p_vendor_id uuid, p_invoice_no text, p_invoice_date date, p_received_on date, p_note text, p_lines jsonb
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_store public.inv_stores := private.inv_work_store(p_store_id);
  v_today date := (now() at time zone 'Asia/Kolkata')::date;
  v_receipt private.inv_receipts;
  v_vendor public.inv_vendors;
  v_line jsonb;
  v_n integer := 0;
  v_product public.inv_products;
  v_cost numeric;
  v_held public.employees;
  v_qty numeric;
  v_condition text;
  v_serials jsonb;
  v_s jsonb;
  v_serial text;
  v_key text;
  v_mac text;
  v_keys text[] := '{}';
  v_macs text[] := '{}';
  v_stored jsonb;
  v_kept integer;
  v_clash text;
begin
  if p_kind is null or p_kind not in ('delivery', 'opening') then
    raise exception using errcode = '22023', message = 'The entry is a delivery or opening stock';
  end if;
  if coalesce(p_received_on, v_today) > v_today then
    raise exception using errcode = '22023', message = 'The date received can''t be later than today';
  end if;
  if p_lines is null or jsonb_typeof(p_lines) <> 'array' or jsonb_array_length(p_lines) = 0 then
    raise exception using errcode = '22023', message = 'Add at least one product';
  end if;
  if p_kind = 'delivery' then
    if p_vendor_id is null then
      raise exception using errcode = '22023', message = 'Choose the vendor of this delivery';
    end if;
    select * into v_vendor from public.inv_vendors v where v.id = p_vendor_id and v.org_id = v_store.org_id;
    if v_vendor.id is null then
      raise exception using errcode = 'P0002', message = 'Vendor not found';
    end if;
    if nullif(btrim(p_invoice_no), '') is null then
      raise exception using errcode = '22023', message = 'Give the vendor''s invoice number';
    end if;
  end if;

  begin
    insert into private.inv_receipts (org_id, store_id, kind, status, vendor_id, invoice_no, invoice_date, received_on, note, created_by)
    values (v_store.org_id, v_store.id, p_kind, case p_kind when 'delivery' then 'posted' else 'pending' end,
            case when p_kind = 'delivery' then v_vendor.id end, case when p_kind = 'delivery' then btrim(p_invoice_no) end,
            case when p_kind = 'delivery' then p_invoice_date end, coalesce(p_received_on, v_today), nullif(btrim(p_note), ''), v_me.id)
    returning * into v_receipt;
  exception when unique_violation then
    raise exception using errcode = '23505',
      message = 'Invoice ' || btrim(p_invoice_no) || ' from ' || v_vendor.name || ' is already recorded for this store';
  end;

  for v_line in select value from jsonb_array_elements(p_lines) loop
    v_n := v_n + 1;
    if jsonb_typeof(v_line) <> 'object' or private.inv_uuid(v_line ->> 'product_id') is null then
      raise exception using errcode = '22023', message = 'Line ' || v_n || ' has no product';
    end if;
    select * into v_product from public.inv_products p where p.id = private.inv_uuid(v_line ->> 'product_id') and p.org_id = v_store.org_id;
    if v_product.id is null then
      raise exception using errcode = 'P0002', message = 'The product of line ' || v_n || ' was not found';
    end if;
    v_cost := private.inv_number(v_line -> 'unit_cost');
    if jsonb_typeof(v_line -> 'unit_cost') not in ('null') and (v_cost is null or v_cost < 0 or v_cost >= 10000000000) then
      raise exception using errcode = '22023', message = 'The unit cost of ' || v_product.name || ' must be a number, 0 or more';
    end if;
    if p_kind = 'delivery' and v_cost is null then
      raise exception using errcode = '22023', message = 'Give the unit cost of ' || v_product.name;
    end if;
    v_held := null;
    if jsonb_typeof(v_line -> 'held_by') not in ('null') then
      if p_kind = 'delivery' then
        raise exception using errcode = '22023', message = 'A delivery goes into the store: only opening stock can be with a carrier already';
      end if;
      select * into v_held from public.employees e where e.id = private.inv_uuid(v_line ->> 'held_by') and e.org_id = v_store.org_id;
      if not private.inv_is_carrier_of(v_held, v_store) then
        raise exception using errcode = '22023', message = coalesce(v_held.name, 'The person holding ' || v_product.name) || ' is not an active carrier of this store''s branch';
      end if;
    end if;
    v_serials := case when jsonb_typeof(v_line -> 'serials') = 'array' then v_line -> 'serials' else '[]'::jsonb end;

    if v_product.tracking = 'quantity' then
      if jsonb_array_length(v_serials) > 0 then
        raise exception using errcode = '22023', message = v_product.name || ' is counted, not tracked by serial: give an amount';
      end if;
      v_qty := private.inv_amount(v_line -> 'quantity', v_product);
      insert into private.inv_receipt_lines (receipt_id, line_no, product_id, quantity, unit_cost, held_by)
      values (v_receipt.id, v_n, v_product.id, v_qty, v_cost, v_held.id);
    else
      if jsonb_array_length(v_serials) = 0 then
        if jsonb_typeof(v_line -> 'quantity') not in ('null') then
          raise exception using errcode = '22023', message = v_product.name || ' is tracked one by one: give its serials, not an amount';
        end if;
        raise exception using errcode = '22023', message = 'Give the serials of ' || v_product.name;
      end if;
      v_condition := coalesce(v_line ->> 'condition', 'new');
      if v_condition not in ('new', 'used', 'faulty') then
        raise exception using errcode = '22023', message = 'The condition of ' || v_product.name || ' must be new, used or faulty';
      end if;
      v_stored := '[]'::jsonb;
      for v_s in select value from jsonb_array_elements(v_serials) loop
        v_serial := btrim(case jsonb_typeof(v_s) when 'object' then v_s ->> 'serial' when 'string' then v_s #>> '{}' end);
        v_key := private.inv_serial_key(v_serial);
        if v_key = '' then
          raise exception using errcode = '22023', message = 'A serial of ' || v_product.name || ' is empty';
        end if;
        if v_key = any(v_keys) then
          raise exception using errcode = '22023', message = 'Serial ' || v_serial || ' is entered twice in this entry';
        end if;
        v_keys := v_keys || v_key;
        v_mac := private.inv_mac(case when jsonb_typeof(v_s) = 'object' then v_s ->> 'mac' end);
        if v_mac is not null then
          if v_mac = any(v_macs) then
            raise exception using errcode = '22023', message = 'MAC address ' || v_mac || ' is entered twice in this entry';
          end if;
          v_macs := v_macs || v_mac;
        end if;
        v_stored := v_stored || jsonb_build_object('serial', v_serial, 'mac', v_mac);
      end loop;
      insert into private.inv_receipt_lines (receipt_id, line_no, product_id, condition, quantity, unit_cost, held_by, serials)
      values (v_receipt.id, v_n, v_product.id, v_condition, jsonb_array_length(v_stored), v_cost, v_held.id, v_stored);
    end if;
  end loop;

  -- Hold every serial under the one key; a key taken by another entry or an item is named with its place.
  insert into private.inv_serial_keys (org_id, serial_key, receipt_id)
  select v_store.org_id, k, v_receipt.id from unnest(v_keys) k
  on conflict do nothing;
  get diagnostics v_kept = row_count;
  if v_kept < cardinality(v_keys) then
    select string_agg(coalesce(i.serial, k.serial_key) || ' (' ||
             case when i.id is not null then private.inv_item_place(i)
                  else 'waiting for approval in an opening stock entry of ' || coalesce(s.name, 'another') || ' store' end || ')', ', ')
      into v_clash
      from private.inv_serial_keys k
      left join private.inv_items i on i.id = k.item_id
      left join private.inv_receipts r on r.id = k.receipt_id and k.item_id is null
      left join public.inv_stores s on s.id = r.store_id
     where k.org_id = v_store.org_id and k.serial_key = any(v_keys) and k.receipt_id is distinct from v_receipt.id;
    raise exception using errcode = '23505', message = 'Already recorded: ' || coalesce(v_clash, 'a serial of this entry');
  end if;
  select string_agg(i.mac || ' (on ' || i.serial || ')', ', ') into v_clash
    from private.inv_items i where i.org_id = v_store.org_id and i.mac = any(v_macs);
  if v_clash is not null then
    raise exception using errcode = '23505', message = 'MAC address already recorded: ' || v_clash;
  end if;

  if p_kind = 'delivery' then
    perform private.inv_post_receipt(v_receipt, v_me);
  end if;
  return jsonb_build_object('status', v_receipt.status);
end
$$;

/*
  Approves or rejects an opening stock entry. The reviewer manages the store's branch and did not
  enter it; only approval moves stock, and a rejection lets its serials be entered again.
*/
create function public.inv_review_receipt(p_receipt_id uuid, p_approve boolean, p_note text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_receipt private.inv_receipts;
  v_branch uuid;
begin
  select * into v_receipt from private.inv_receipts r where r.id = p_receipt_id and r.org_id = v_me.org_id for update;
  if v_receipt.id is null then
    raise exception using errcode = 'P0002', message = 'Entry not found';
  end if;
  select s.branch_id into v_branch from public.inv_stores s where s.id = v_receipt.store_id;
  if not private.caller_manages_branch(v_branch) then
    raise exception using errcode = '42501', message = 'Only the branch manager of this store''s branch, or a super admin, can review opening stock';
  end if;
  if v_receipt.created_by = v_me.id then
    raise exception using errcode = '42501', message = 'You entered this stock yourself: another manager must review it';
  end if;
  if v_receipt.status <> 'pending' then
    raise exception using errcode = '22023',
      message = 'This entry is already ' || case v_receipt.status when 'posted' then 'approved' else 'rejected' end;
  end if;
  if p_approve is null then
    raise exception using errcode = '22023', message = 'Say whether the entry is approved or rejected';
  end if;
  if not p_approve then
    if char_length(btrim(coalesce(p_note, ''))) < 3 then
      raise exception using errcode = '22023', message = 'Say why the entry is rejected (at least 3 characters)';
    end if;
    update private.inv_receipts set status = 'rejected', reviewed_by = v_me.id, reviewed_at = now(), review_note = btrim(p_note)
     where id = v_receipt.id;
    delete from private.inv_serial_keys k where k.receipt_id = v_receipt.id and k.item_id is null;
    return null;
  end if;
  update private.inv_receipts set status = 'posted', reviewed_by = v_me.id, reviewed_at = now(), review_note = nullif(btrim(p_note), '')
   where id = v_receipt.id returning * into v_receipt;
  perform private.inv_post_receipt(v_receipt, v_me);
  return null;
end
$$;

-- The serials and counted amounts of an item list (`p_items` of issue and take-back), checked for form.
create function private.inv_parse_items(p_items jsonb, p_org_id uuid, out serials text[], out keys text[], out conditions text[],
                                        out product_ids uuid[], out amounts numeric[])
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_item jsonb;
  v_serial text;
  v_key text;
  v_product public.inv_products;
  v_at integer;
begin
  serials := '{}'; keys := '{}'; conditions := '{}'; product_ids := '{}'; amounts := '{}';
  if p_items is null or jsonb_typeof(p_items) = 'null' then
    return;
  end if;
  if jsonb_typeof(p_items) <> 'array' then
    raise exception using errcode = '22023', message = 'The items must be a list';
  end if;
  for v_item in select value from jsonb_array_elements(p_items) loop
    v_serial := btrim(case when jsonb_typeof(v_item) = 'object' then v_item ->> 'serial' end);
    if coalesce(v_serial, '') <> '' then
      v_key := private.inv_serial_key(v_serial);
      if v_key = any(keys) then
        raise exception using errcode = '22023', message = 'Serial ' || v_serial || ' is listed twice';
      end if;
      if coalesce(v_item ->> 'condition', 'new') not in ('new', 'used', 'faulty') then
        raise exception using errcode = '22023', message = 'The condition of ' || v_serial || ' must be new, used or faulty';
      end if;
      serials := serials || v_serial;
      keys := keys || v_key;
      conditions := conditions || (v_item ->> 'condition');
    elsif jsonb_typeof(v_item) = 'object' and private.inv_uuid(v_item ->> 'product_id') is not null then
      select * into v_product from public.inv_products p where p.id = private.inv_uuid(v_item ->> 'product_id') and p.org_id = p_org_id;
      if v_product.id is null then
        raise exception using errcode = 'P0002', message = 'Product not found';
      end if;
      if v_product.tracking <> 'quantity' then
        raise exception using errcode = '22023', message = v_product.name || ' goes one by one: give each serial';
      end if;
      v_at := array_position(product_ids, v_product.id);
      if v_at is null then
        product_ids := product_ids || v_product.id;
        amounts := amounts || private.inv_amount(v_item -> 'quantity', v_product);
      else
        amounts[v_at] := amounts[v_at] + private.inv_amount(v_item -> 'quantity', v_product);
      end if;
    else
      raise exception using errcode = '22023', message = 'Each item needs a serial, or a product and an amount';
    end if;
  end loop;
end
$$;

/*
  Sends stock out of a store on a new job for a carrier: every serial must be in that store (and not
  faulty for a new install), every amount within the store's balance; otherwise nothing moves.
*/
create function public.inv_issue_job(
  p_store_id uuid, p_type text, p_carrier_id uuid, p_customer_ref text, p_area text, p_note text, p_items jsonb
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_store public.inv_stores := private.inv_work_store(p_store_id);
  v_carrier public.employees;
  v_items record;
  v_found integer;
  v_problem text;
  v_job uuid := gen_random_uuid();
begin
  if p_type is null or p_type not in ('install', 'swap', 'recovery', 'repair', 'network', 'delivery') then
    raise exception using errcode = '22023', message = 'Choose the job type';
  end if;
  if p_carrier_id is null then
    raise exception using errcode = '22023', message = 'Choose who is taking the stock';
  end if;
  -- Held until the end, so that the carrier cannot leave or stop carrying while this stock goes to them.
  select * into v_carrier from public.employees e where e.id = p_carrier_id and e.org_id = v_store.org_id for share;
  if v_carrier.id is null then
    raise exception using errcode = 'P0002', message = 'Carrier not found';
  end if;
  if not private.inv_is_carrier_of(v_carrier, v_store) then
    raise exception using errcode = '22023', message = v_carrier.name || ' is not an active carrier of this store''s branch';
  end if;
  select * into v_items from private.inv_parse_items(p_items, v_store.org_id);

  -- Lock the devices, then check them as they are now.
  perform 1 from private.inv_items i where i.org_id = v_store.org_id and i.serial_key = any(v_items.keys) order by i.id for update;
  select count(*) into v_found from private.inv_items i
   where i.org_id = v_store.org_id and i.serial_key = any(v_items.keys) and i.holder_kind = 'store' and i.store_id = v_store.id;
  if v_found < cardinality(v_items.keys) then
    select string_agg(s.serial || ' (' || coalesce(private.inv_item_place(i), 'not in the stock books') || ')', ', ' order by s.n) into v_problem
      from unnest(v_items.serials, v_items.keys) with ordinality s (serial, key, n)
      left join private.inv_items i on i.org_id = v_store.org_id and i.serial_key = s.key
     where i.id is null or i.holder_kind <> 'store' or i.store_id <> v_store.id;
    raise exception using errcode = '22023', message = 'Not in ' || v_store.name || ' store: ' || v_problem;
  end if;
  if p_type = 'install' then
    select string_agg(i.serial, ', ' order by i.serial) into v_problem
      from private.inv_items i where i.org_id = v_store.org_id and i.serial_key = any(v_items.keys) and i.condition = 'faulty';
    if v_problem is not null then
      raise exception using errcode = '22023', message = 'Faulty devices can''t go out on a new install: ' || v_problem;
    end if;
  end if;

  perform 1 from private.inv_store_balances b where b.store_id = v_store.id and b.product_id = any(v_items.product_ids)
    order by b.product_id for update;
  select string_agg('only ' || private.inv_amount_text(coalesce(b.qty, 0), p.unit) || ' of ' || p.name || ' in the store', ', ' order by p.name)
    into v_problem
    from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty)
    join public.inv_products p on p.id = a.product_id
    left join private.inv_store_balances b on b.store_id = v_store.id and b.product_id = a.product_id
   where coalesce(b.qty, 0) < a.qty;
  if v_problem is not null then
    raise exception using errcode = '22023', message = 'Not enough stock: ' || v_problem;
  end if;

  insert into private.inv_jobs (id, org_id, store_id, job_no, type, carrier_id, customer_ref, area, note, issued_by)
  values (v_job, v_store.org_id, v_store.id, private.inv_next_number(v_store.org_id, 'job'), p_type, v_carrier.id,
          nullif(btrim(p_customer_ref), ''), nullif(btrim(p_area), ''), nullif(btrim(p_note), ''), v_me.id);

  -- The history lists the devices in the order they were given.
  with moved as (
    update private.inv_items i set holder_kind = 'person', job_id = v_job
     where i.org_id = v_store.org_id and i.serial_key = any(v_items.keys)
    returning i.id, i.serial_key, i.product_id, i.condition
  )
  insert into private.inv_movements (org_id, kind, by_id, product_id, item_id, qty, from_kind, from_store_id, to_kind, to_job_id,
                                     condition_before, condition_after, job_id)
  select v_store.org_id, 'issue', v_me.id, moved.product_id, moved.id, 1, 'store', v_store.id, 'person', v_job, moved.condition, moved.condition, v_job
    from moved join unnest(v_items.keys) with ordinality k (key, n) on k.key = moved.serial_key
   order by k.n;

  update private.inv_store_balances b set qty = b.qty - a.qty
    from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty)
   where b.store_id = v_store.id and b.product_id = a.product_id;
  insert into private.inv_job_balances (org_id, job_id, product_id, store_id, qty)
  select v_store.org_id, v_job, a.product_id, v_store.id, a.qty from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty);
  insert into private.inv_movements (org_id, kind, by_id, product_id, qty, from_kind, from_store_id, to_kind, to_job_id, job_id)
  select v_store.org_id, 'issue', v_me.id, a.product_id, a.qty, 'store', v_store.id, 'person', v_job, v_job
    from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty);

  return to_jsonb(v_job);
end
$$;

-- Devices and amounts coming back from a job's carrier into the job's store, in the condition given.
create function public.inv_take_back(p_job_id uuid, p_items jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_job private.inv_jobs := private.inv_work_job(p_job_id);
  v_items record;
  v_problem text;
begin
  if v_job.status = 'closed' then
    raise exception using errcode = '22023', message = 'The job is closed: nothing more comes back on it';
  end if;
  select * into v_items from private.inv_parse_items(p_items, v_job.org_id);
  if cardinality(v_items.keys) = 0 and cardinality(v_items.product_ids) = 0 then
    raise exception using errcode = '22023', message = 'Tick or scan what came back';
  end if;

  perform 1 from private.inv_items i where i.org_id = v_job.org_id and i.serial_key = any(v_items.keys) order by i.id for update;
  select string_agg(s.serial, ', ' order by s.n) into v_problem
    from unnest(v_items.keys, v_items.serials) with ordinality s (key, serial, n)
   where not exists (select 1 from private.inv_items i
                      where i.org_id = v_job.org_id and i.serial_key = s.key and i.holder_kind = 'person' and i.job_id = v_job.id);
  if v_problem is not null then
    raise exception using errcode = '22023', message = 'Not out on ' || private.inv_job_no_text(v_job.job_no) || ': ' || v_problem;
  end if;

  perform 1 from private.inv_job_balances b where b.job_id = v_job.id and b.product_id = any(v_items.product_ids) order by b.product_id for update;
  select string_agg('only ' || private.inv_amount_text(coalesce(b.qty, 0), p.unit) || ' of ' || p.name || ' is out on this job', ', ' order by p.name)
    into v_problem
    from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty)
    join public.inv_products p on p.id = a.product_id
    left join private.inv_job_balances b on b.job_id = v_job.id and b.product_id = a.product_id
   where coalesce(b.qty, 0) < a.qty;
  if v_problem is not null then
    raise exception using errcode = '22023', message = 'More than was out: ' || v_problem;
  end if;

  with back as (
    select i.id, i.product_id, i.condition as before, coalesce(s.condition, i.condition) as after, s.n
      from unnest(v_items.keys, v_items.conditions) with ordinality s (key, condition, n)
      join private.inv_items i on i.org_id = v_job.org_id and i.serial_key = s.key
  ), moved as (
    update private.inv_items i set holder_kind = 'store', job_id = null, store_id = v_job.store_id, condition = back.after,
                                   customer_ref = null, ownership = null, area = null
      from back where i.id = back.id
    returning i.id
  )
  insert into private.inv_movements (org_id, kind, by_id, product_id, item_id, qty, from_kind, from_job_id, to_kind, to_store_id,
                                     condition_before, condition_after, job_id)
  select v_job.org_id, 'return', v_me.id, back.product_id, back.id, 1, 'person', v_job.id, 'store', v_job.store_id, back.before, back.after, v_job.id
    from back join moved on moved.id = back.id
   order by back.n;

  update private.inv_job_balances b set qty = b.qty - a.qty
    from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty)
   where b.job_id = v_job.id and b.product_id = a.product_id;
  insert into private.inv_store_balances as b (org_id, store_id, product_id, qty)
  select v_job.org_id, v_job.store_id, a.product_id, a.qty from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty)
  on conflict (store_id, product_id) do update set qty = b.qty + excluded.qty;
  insert into private.inv_movements (org_id, kind, by_id, product_id, qty, from_kind, from_job_id, to_kind, to_store_id, job_id)
  select v_job.org_id, 'return', v_me.id, a.product_id, a.qty, 'person', v_job.id, 'store', v_job.store_id, v_job.id
    from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty);
  return null;
end
$$;

-- Closes a job; what is still out stays against the carrier on the closed job, with a written note.
create function public.inv_close_job(p_job_id uuid, p_shortfall_note text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_job private.inv_jobs := private.inv_work_job(p_job_id);
  v_out boolean;
begin
  if v_job.status = 'closed' then
    raise exception using errcode = '22023', message = 'The job is already closed';
  end if;
  v_out := exists (select 1 from private.inv_items i where i.job_id = v_job.id and i.holder_kind = 'person')
        or exists (select 1 from private.inv_job_balances b where b.job_id = v_job.id and b.qty > 0);
  if v_out and nullif(btrim(p_shortfall_note), '') is null then
    raise exception using errcode = '22023', message = 'Some items are still out: say what happened to them';
  end if;
  update private.inv_jobs set status = 'closed', closed_at = now(), closed_by = v_me.id,
                              shortfall_note = case when v_out then btrim(p_shortfall_note) end
   where id = v_job.id;
  return null;
end
$$;

-- The carrier confirms receiving the items. Accepting again is a retry and does nothing.
create function public.inv_accept_job(p_job_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_job private.inv_jobs := private.inv_carrier_job(p_job_id, v_me);
begin
  if v_job.status = 'accepted' then
    return null;
  end if;
  if v_job.status <> 'issued' then
    raise exception using errcode = '22023', message = 'The job is "' || private.inv_status_label(v_job.status) || '": it can''t be accepted now';
  end if;
  update private.inv_jobs set status = 'accepted', accepted_at = now() where id = v_job.id;
  return null;
end
$$;

-- The carrier marks the job done. Marking it again is a retry and does nothing.
create function public.inv_mark_done(p_job_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_job private.inv_jobs := private.inv_carrier_job(p_job_id, v_me);
begin
  if v_job.status = 'done' then
    return null;
  end if;
  if v_job.status <> 'accepted' then
    raise exception using errcode = '22023', message = 'The job is "' || private.inv_status_label(v_job.status) || '": it can''t be marked done now';
  end if;
  update private.inv_jobs set status = 'done', done_at = now() where id = v_job.id;
  return null;
end
$$;

/*
  What the carrier records on the phone while a job is out: a device installed at the customer, an
  amount used, or a device collected. A repeat of the same submission (same client event id) does
  nothing, and so does moving a device the way this job already moved it.
*/
create function public.inv_field_action(
  p_job_id uuid, p_action text, p_serial text, p_product_id uuid, p_quantity numeric, p_condition text, p_ownership text,
  p_note text, p_client_event_id uuid, p_customer_ref text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_job private.inv_jobs := private.inv_carrier_job(p_job_id, v_me);
  v_note text := nullif(btrim(p_note), '');
  v_customer text := coalesce(nullif(btrim(p_customer_ref), ''), v_job.customer_ref);
  v_key text := private.inv_serial_key(p_serial);
  v_item private.inv_items;
  v_last private.inv_movements;
  v_product public.inv_products;
  v_held numeric;
  v_qty numeric;
  v_to_kind text;
  v_ownership text;
  v_item_id uuid;
begin
  if p_client_event_id is null then
    raise exception using errcode = '22023', message = 'The step needs its client event id';
  end if;
  if exists (select 1 from private.inv_field_events f where f.carrier_id = v_me.id and f.client_event_id = p_client_event_id) then
    return null;
  end if;
  if v_job.status <> 'accepted' then
    raise exception using errcode = '22023',
      message = 'The job is "' || private.inv_status_label(v_job.status) || '": installs, use and collections are recorded while it is out with you';
  end if;
  if p_action is null or p_action not in ('install', 'use', 'collect') then
    raise exception using errcode = '22023', message = 'The step must be install, use or collect';
  end if;

  if p_action in ('install', 'collect') then
    if v_key = '' then
      raise exception using errcode = '22023', message = 'Scan or type the serial';
    end if;
    select * into v_item from private.inv_items i where i.org_id = v_job.org_id and i.serial_key = v_key for update;
    if v_item.id is not null then
      select * into v_last from private.inv_movements m where m.item_id = v_item.id order by m.id desc limit 1;
    end if;
  end if;

  if p_action = 'install' then
    if v_last.kind = 'install' and v_last.job_id = v_job.id and v_item.holder_kind in ('customer', 'area') then
      null; -- already installed from this job
    else
      if v_item.id is null or v_item.holder_kind <> 'person' or v_item.job_id <> v_job.id then
        raise exception using errcode = '22023', message = btrim(p_serial) || ' isn''t on this job';
      end if;
      if v_item.condition = 'faulty' then
        raise exception using errcode = '22023', message = v_item.serial || ' is faulty: it can''t be installed';
      end if;
      v_ownership := coalesce(p_ownership, 'loan');
      if v_ownership not in ('loan', 'sold') then
        raise exception using errcode = '22023', message = 'A device is installed on loan or sold';
      end if;
      if v_customer is not null then
        v_to_kind := 'customer';
      elsif v_job.type = 'network' and v_job.area is not null then
        v_to_kind := 'area';
      else
        raise exception using errcode = '22023', message = 'Give the customer ID';
      end if;
      update private.inv_items set holder_kind = v_to_kind, job_id = null,
             customer_ref = case when v_to_kind = 'customer' then v_customer end,
             ownership = case when v_to_kind = 'customer' then v_ownership end,
             area = case when v_to_kind = 'area' then v_job.area end
       where id = v_item.id;
      insert into private.inv_movements (org_id, kind, by_id, product_id, item_id, qty, from_kind, from_job_id, to_kind, to_text,
                                         condition_before, condition_after, ownership, job_id, note)
      values (v_job.org_id, 'install', v_me.id, v_item.product_id, v_item.id, 1, 'person', v_job.id, v_to_kind,
              case when v_to_kind = 'customer' then v_customer else v_job.area end, v_item.condition, v_item.condition,
              case when v_to_kind = 'customer' then v_ownership end, v_job.id, v_note);
    end if;

  elsif p_action = 'use' then
    select * into v_product from public.inv_products p where p.id = p_product_id and p.org_id = v_job.org_id;
    select b.qty into v_held from private.inv_job_balances b where b.job_id = v_job.id and b.product_id = p_product_id for update;
    if v_product.id is null or v_held is null then
      raise exception using errcode = '22023', message = 'That product isn''t on this job';
    end if;
    v_qty := private.inv_amount(to_jsonb(p_quantity), v_product);
    if v_qty > v_held then
      raise exception using errcode = '22023',
        message = 'Only ' || private.inv_amount_text(v_held, v_product.unit) || ' of ' || v_product.name || ' is with you on this job';
    end if;
    update private.inv_job_balances set qty = qty - v_qty where job_id = v_job.id and product_id = v_product.id;
    insert into private.inv_movements (org_id, kind, by_id, product_id, qty, from_kind, from_job_id, to_kind, to_text, job_id, note)
    values (v_job.org_id, 'use', v_me.id, v_product.id, v_qty, 'person', v_job.id, 'used', v_customer, v_job.id, v_note);

  else
    if p_condition is null or p_condition not in ('used', 'faulty') then
      raise exception using errcode = '22023', message = 'Say whether the collected device works (used) or is faulty';
    end if;
    if v_item.id is not null and v_last.kind = 'collect' and v_last.job_id = v_job.id
       and v_item.holder_kind = 'person' and v_item.job_id = v_job.id then
      null; -- already collected on this job
    elsif v_item.id is not null then
      if v_item.holder_kind = 'store'
         or (v_item.holder_kind = 'person' and exists (select 1 from private.inv_jobs j where j.id = v_item.job_id and j.status <> 'closed')) then
        raise exception using errcode = '22023', message = v_item.serial || ' can''t be collected: it is ' ||
          case when v_item.holder_kind = 'store' then 'in ' else 'with ' end || private.inv_item_place(v_item);
      end if;
      update private.inv_items set holder_kind = 'person', job_id = v_job.id, store_id = v_job.store_id, condition = p_condition,
                                   customer_ref = null, ownership = null, area = null
       where id = v_item.id;
      insert into private.inv_movements (org_id, kind, by_id, product_id, item_id, qty, from_kind, from_job_id, from_text, to_kind, to_job_id,
                                         condition_before, condition_after, job_id, note)
      values (v_job.org_id, 'collect', v_me.id, v_item.product_id, v_item.id, 1, v_item.holder_kind,
              case when v_item.holder_kind = 'person' then v_item.job_id end, coalesce(v_item.customer_ref, v_item.area),
              'person', v_job.id, v_item.condition, p_condition, v_job.id, v_note);
    else
      if exists (select 1 from private.inv_serial_keys k where k.org_id = v_job.org_id and k.serial_key = v_key) then
        raise exception using errcode = '22023', message = btrim(p_serial) || ' can''t be collected: it is waiting for approval in an opening stock entry';
      end if;
      if p_product_id is null then
        raise exception using errcode = '22023', message = 'This device is new to the system: say what it is';
      end if;
      select * into v_product from public.inv_products p
       where p.id = p_product_id and p.org_id = v_job.org_id and p.active and p.tracking = 'serial';
      if v_product.id is null then
        raise exception using errcode = '22023', message = 'A collected device must be an active serial-tracked product';
      end if;
      v_item_id := gen_random_uuid();
      begin
        insert into private.inv_serial_keys (org_id, serial_key, item_id) values (v_job.org_id, v_key, v_item_id);
      exception when unique_violation then
        raise exception using errcode = '23505', message = btrim(p_serial) || ' was just recorded by someone else: try again';
      end;
      insert into private.inv_items (id, org_id, product_id, serial, serial_key, condition, holder_kind, store_id, job_id)
      values (v_item_id, v_job.org_id, v_product.id, btrim(p_serial), v_key, p_condition, 'person', v_job.store_id, v_job.id);
      insert into private.inv_movements (org_id, kind, by_id, product_id, item_id, qty, from_kind, from_text, to_kind, to_job_id,
                                         condition_after, job_id, note)
      values (v_job.org_id, 'collect', v_me.id, v_product.id, v_item_id, 1, 'customer', v_customer, 'person', v_job.id,
              p_condition, v_job.id, v_note);
    end if;
  end if;

  insert into private.inv_field_events (carrier_id, client_event_id, job_id) values (v_me.id, p_client_event_id, v_job.id);
  return null;
end
$$;

grant execute on function
  public.inv_record_receipt(uuid, text, uuid, text, date, date, text, jsonb),
  public.inv_review_receipt(uuid, boolean, text),
  public.inv_issue_job(uuid, text, uuid, text, text, text, jsonb),
  public.inv_take_back(uuid, jsonb),
  public.inv_close_job(uuid, text),
  public.inv_accept_job(uuid),
  public.inv_mark_done(uuid),
  public.inv_field_action(uuid, text, text, uuid, numeric, text, text, text, uuid, text)
  to authenticated;

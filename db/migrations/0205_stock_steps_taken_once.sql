-- Every stock write from the dashboard is taken once. The screens make an id for each step
-- (`p_client_id`) and send it again when they retry after a lost answer: the first call with an id is
-- kept with its answer, and a repeat with the same id answers the same and changes nothing. Without an
-- id a call behaves as before. The ids are per person, so one person's ids never meet another's.
--
-- While here, the steps are bounded and set-based: at most 5,000 serials in one entry and on one
-- job, each list checked and written in one statement per step rather than serial by serial, and
-- every typed text kept to the length its form allows. A network job needs its area.

create table private.inv_client_calls (
  by_id uuid not null references public.employees (id) on delete cascade,
  client_id uuid not null,
  operation text not null,
  -- What the first call answered, kept when it commits.
  answer jsonb,
  at timestamptz not null default now(),
  primary key (by_id, client_id)
);
alter table private.inv_client_calls enable row level security;

/*
  Claims a step's id for this call, or finds the call that had it. The claim is an insert under the
  key, so a repeat sent while the first is still running waits for it: when the first commits the
  repeat gets its answer, when it fails the repeat runs as the first.
*/
create function private.inv_client_call(p_by uuid, p_client_id uuid, p_operation text, out seen boolean, out answer jsonb)
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_operation text;
begin
  seen := false;
  if p_client_id is null then
    return;
  end if;
  insert into private.inv_client_calls (by_id, client_id, operation) values (p_by, p_client_id, p_operation)
  on conflict do nothing;
  if found then
    return;
  end if;
  select c.operation, c.answer into v_operation, answer
    from private.inv_client_calls c where c.by_id = p_by and c.client_id = p_client_id;
  if v_operation is distinct from p_operation then
    raise exception using errcode = '22023', message = 'This step was already sent as a different step: open the form again';
  end if;
  seen := true;
end
$$;

create function private.inv_client_answer(p_by uuid, p_client_id uuid, p_answer jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if p_client_id is not null then
    update private.inv_client_calls set answer = p_answer where by_id = p_by and client_id = p_client_id;
  end if;
  return p_answer;
end
$$;

-- The most serials one entry or one job takes.
create function private.inv_max_serials() returns integer
language sql immutable
as $$ select 5000 $$;

drop function public.inv_record_receipt(uuid, text, uuid, text, date, date, text, jsonb);
drop function public.inv_review_receipt(uuid, boolean, text);
drop function public.inv_issue_job(uuid, text, uuid, text, text, text, jsonb);
drop function public.inv_take_back(uuid, jsonb);

/*
  Records a delivery (counted at once) or an opening stock entry (pending until a manager approves it).
  Every check runs before anything is kept; the serials are held under one key with the items, so the
  same serial entered twice at once gets through once. The products named are locked, so that their
  tracking cannot change under the entry.
*/
create function public.inv_record_receipt(
  p_store_id uuid, p_kind text, p_vendor_id uuid, p_invoice_no text, p_invoice_date date, p_received_on date, p_note text, p_lines jsonb,
  p_client_id uuid default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_store public.inv_stores := private.inv_work_store(p_store_id);
  v_replay record;
  v_today date := (now() at time zone 'Asia/Kolkata')::date;
  v_receipt private.inv_receipts;
  v_vendor public.inv_vendors;
  v_invoice text;
  v_note text;
  v_line jsonb;
  v_n integer := 0;
  v_product public.inv_products;
  v_cost numeric;
  v_held public.employees;
  v_qty numeric;
  v_condition text;
  v_serials jsonb;
  v_line_serials text[];
  v_line_macs text[];
  v_serial text;
  v_mac text;
  v_all text[] := '{}';
  v_keys text[] := '{}';
  v_macs text[] := '{}';
  v_stored jsonb;
  v_kept integer;
  v_clash text;
begin
  select * into v_replay from private.inv_client_call(v_me.id, p_client_id, 'inv_record_receipt');
  if v_replay.seen then
    return v_replay.answer;
  end if;
  if p_kind is null or p_kind not in ('delivery', 'opening') then
    raise exception using errcode = '22023', message = 'The entry is a delivery or opening stock';
  end if;
  if coalesce(p_received_on, v_today) > v_today then
    raise exception using errcode = '22023', message = 'The date received can''t be later than today';
  end if;
  if p_lines is null or jsonb_typeof(p_lines) <> 'array' or jsonb_array_length(p_lines) = 0 then
    raise exception using errcode = '22023', message = 'Add at least one product';
  end if;
  if jsonb_array_length(p_lines) > 500 then
    raise exception using errcode = '22023', message = 'At most 500 products in one entry: enter the rest in another entry';
  end if;
  if (select coalesce(sum(jsonb_array_length(l -> 'serials')) filter (where jsonb_typeof(l -> 'serials') = 'array'), 0)
        from jsonb_array_elements(p_lines) l) > private.inv_max_serials() then
    raise exception using errcode = '22023', message = 'At most 5,000 serials in one entry: enter the rest in another entry';
  end if;
  v_invoice := private.inv_text(p_invoice_no, 40, 'the invoice number');
  v_note := private.inv_text(p_note, 1000, 'the note');
  if p_kind = 'delivery' then
    if p_vendor_id is null then
      raise exception using errcode = '22023', message = 'Choose the vendor of this delivery';
    end if;
    select * into v_vendor from public.inv_vendors v where v.id = p_vendor_id and v.org_id = v_store.org_id;
    if v_vendor.id is null then
      raise exception using errcode = 'P0002', message = 'Vendor not found';
    end if;
    if v_invoice is null then
      raise exception using errcode = '22023', message = 'Give the vendor''s invoice number';
    end if;
  end if;

  begin
    insert into private.inv_receipts (org_id, store_id, kind, status, vendor_id, invoice_no, invoice_date, received_on, note, created_by)
    values (v_store.org_id, v_store.id, p_kind, case p_kind when 'delivery' then 'posted' else 'pending' end,
            case when p_kind = 'delivery' then v_vendor.id end, case when p_kind = 'delivery' then v_invoice end,
            case when p_kind = 'delivery' then p_invoice_date end, coalesce(p_received_on, v_today), v_note, v_me.id)
    returning * into v_receipt;
  exception when unique_violation then
    raise exception using errcode = '23505',
      message = 'Invoice ' || v_invoice || ' from ' || v_vendor.name || ' is already recorded for this store';
  end;

  for v_line in select value from jsonb_array_elements(p_lines) loop
    v_n := v_n + 1;
    if jsonb_typeof(v_line) <> 'object' or private.inv_uuid(v_line ->> 'product_id') is null then
      raise exception using errcode = '22023', message = 'Line ' || v_n || ' has no product';
    end if;
    select * into v_product from public.inv_products p
     where p.id = private.inv_uuid(v_line ->> 'product_id') and p.org_id = v_store.org_id for share;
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
      select array_agg(btrim(case jsonb_typeof(e.v) when 'object' then e.v ->> 'serial' when 'string' then e.v #>> '{}' end) order by e.n),
             array_agg(case when jsonb_typeof(e.v) = 'object' then e.v ->> 'mac' end order by e.n)
        into v_line_serials, v_line_macs
        from jsonb_array_elements(v_serials) with ordinality e (v, n);
      if exists (select 1 from unnest(v_line_serials) x where private.inv_serial_key(x) = '') then
        raise exception using errcode = '22023', message = 'A serial of ' || v_product.name || ' is empty';
      end if;
      select x into v_serial from unnest(v_line_serials) with ordinality u (x, n) where char_length(x) > 64 order by n limit 1;
      if v_serial is not null then
        raise exception using errcode = '22023', message = 'Serial ' || left(v_serial, 24) || '… is longer than 64 characters';
      end if;
      -- The MACs in stored form (a wrong one is refused, naming it), with their serials as entered.
      select jsonb_agg(jsonb_build_object('serial', u.serial, 'mac', private.inv_mac(u.mac)) order by u.n) into v_stored
        from unnest(v_line_serials, v_line_macs) with ordinality u (serial, mac, n);
      v_all := v_all || v_line_serials;
      v_keys := v_keys || array(select private.inv_serial_key(x) from unnest(v_line_serials) with ordinality u (x, n) order by n);
      v_macs := v_macs || array(select s ->> 'mac' from jsonb_array_elements(v_stored) s where s ->> 'mac' is not null);
      insert into private.inv_receipt_lines (receipt_id, line_no, product_id, condition, quantity, unit_cost, held_by, serials)
      values (v_receipt.id, v_n, v_product.id, v_condition, jsonb_array_length(v_stored), v_cost, v_held.id, v_stored);
    end if;
  end loop;

  -- The first serial, and the first MAC, given twice in the entry.
  select d.serial into v_serial
    from (select u.serial, u.n, row_number() over (partition by u.key order by u.n) as nth
            from unnest(v_all, v_keys) with ordinality u (serial, key, n)) d
   where d.nth = 2 order by d.n limit 1;
  if v_serial is not null then
    raise exception using errcode = '22023', message = 'Serial ' || v_serial || ' is entered twice in this entry';
  end if;
  select m into v_mac from unnest(v_macs) with ordinality u (m, n) group by m having count(*) > 1 order by min(n) limit 1;
  if v_mac is not null then
    raise exception using errcode = '22023', message = 'MAC address ' || v_mac || ' is entered twice in this entry';
  end if;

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
  return private.inv_client_answer(v_me.id, p_client_id, jsonb_build_object('status', v_receipt.status));
end
$$;

/*
  Approves or rejects an opening stock entry. The reviewer manages the store's branch and did not
  enter it; only approval moves stock, and a rejection lets its serials be entered again.
*/
create function public.inv_review_receipt(p_receipt_id uuid, p_approve boolean, p_note text, p_client_id uuid default null) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_replay record;
  v_receipt private.inv_receipts;
  v_branch uuid;
  v_note text;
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
  -- A repeat finds the entry reviewed already: it answers as its first call did.
  select * into v_replay from private.inv_client_call(v_me.id, p_client_id, 'inv_review_receipt');
  if v_replay.seen then
    return v_replay.answer;
  end if;
  if v_receipt.status <> 'pending' then
    raise exception using errcode = '22023',
      message = 'This entry is already ' || case v_receipt.status when 'posted' then 'approved' else 'rejected' end;
  end if;
  if p_approve is null then
    raise exception using errcode = '22023', message = 'Say whether the entry is approved or rejected';
  end if;
  v_note := private.inv_text(p_note, 500, 'the reason');
  if not p_approve then
    if char_length(coalesce(v_note, '')) < 3 then
      raise exception using errcode = '22023', message = 'Say why the entry is rejected (at least 3 characters)';
    end if;
    update private.inv_receipts set status = 'rejected', reviewed_by = v_me.id, reviewed_at = now(), review_note = v_note
     where id = v_receipt.id;
    delete from private.inv_serial_keys k where k.receipt_id = v_receipt.id and k.item_id is null;
    return private.inv_client_answer(v_me.id, p_client_id, null);
  end if;
  update private.inv_receipts set status = 'posted', reviewed_by = v_me.id, reviewed_at = now(), review_note = v_note
   where id = v_receipt.id returning * into v_receipt;
  perform private.inv_post_receipt(v_receipt, v_me);
  return private.inv_client_answer(v_me.id, p_client_id, null);
end
$$;

-- The serials and counted amounts of an item list (`p_items` of issue and take-back), checked for form:
-- the serials in one statement each, the counted lines (a few products) one by one.
create or replace function private.inv_parse_items(p_items jsonb, p_org_id uuid, out serials text[], out keys text[], out conditions text[],
                                                   out product_ids uuid[], out amounts numeric[])
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_item jsonb;
  v_serial text;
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
  if jsonb_array_length(p_items) > private.inv_max_serials() then
    raise exception using errcode = '22023', message = 'At most 5,000 serials at a time: send the rest in another step';
  end if;
  select coalesce(array_agg(x.serial order by x.n), '{}'), coalesce(array_agg(private.inv_serial_key(x.serial) order by x.n), '{}'),
         coalesce(array_agg(x.condition order by x.n), '{}')
    into serials, keys, conditions
    from (select e.n, btrim(e.v ->> 'serial') as serial, e.v ->> 'condition' as condition
            from jsonb_array_elements(p_items) with ordinality e (v, n)
           where jsonb_typeof(e.v) = 'object' and coalesce(btrim(e.v ->> 'serial'), '') <> '') x;
  select d.serial into v_serial
    from (select u.serial, u.n, row_number() over (partition by u.key order by u.n) as nth
            from unnest(serials, keys) with ordinality u (serial, key, n)) d
   where d.nth = 2 order by d.n limit 1;
  if v_serial is not null then
    raise exception using errcode = '22023', message = 'Serial ' || v_serial || ' is listed twice';
  end if;
  select u.serial into v_serial from unnest(serials, conditions) with ordinality u (serial, condition, n)
   where coalesce(u.condition, 'new') not in ('new', 'used', 'faulty') order by u.n limit 1;
  if v_serial is not null then
    raise exception using errcode = '22023', message = 'The condition of ' || v_serial || ' must be new, used or faulty';
  end if;

  for v_item in
    select e.v from jsonb_array_elements(p_items) with ordinality e (v, n)
     where not (jsonb_typeof(e.v) = 'object' and coalesce(btrim(e.v ->> 'serial'), '') <> '') order by e.n
  loop
    if jsonb_typeof(v_item) = 'object' and private.inv_uuid(v_item ->> 'product_id') is not null then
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
  p_store_id uuid, p_type text, p_carrier_id uuid, p_customer_ref text, p_area text, p_note text, p_items jsonb,
  p_client_id uuid default null
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_store public.inv_stores := private.inv_work_store(p_store_id);
  v_replay record;
  v_carrier public.employees;
  v_customer text;
  v_area text;
  v_note text;
  v_items record;
  v_found integer;
  v_problem text;
  v_job uuid := gen_random_uuid();
begin
  select * into v_replay from private.inv_client_call(v_me.id, p_client_id, 'inv_issue_job');
  if v_replay.seen then
    return v_replay.answer;
  end if;
  if p_type is null or p_type not in ('install', 'swap', 'recovery', 'repair', 'network', 'delivery') then
    raise exception using errcode = '22023', message = 'Choose the job type';
  end if;
  if p_carrier_id is null then
    raise exception using errcode = '22023', message = 'Choose who is taking the stock';
  end if;
  v_customer := private.inv_text(p_customer_ref, 60, 'the customer ID');
  v_area := private.inv_text(p_area, 120, 'the area');
  v_note := private.inv_text(p_note, 1000, 'the note');
  if p_type = 'network' and v_area is null then
    raise exception using errcode = '22023', message = 'Give the area, route or OLT / PON port of this network job';
  end if;
  if jsonb_typeof(p_items) = 'array'
     and (select count(*) from jsonb_array_elements(p_items) e where e ->> 'serial' is not null) > private.inv_max_serials() then
    raise exception using errcode = '22023', message = 'At most 5,000 serials on one job: issue the rest on another job';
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
          v_customer, v_area, v_note, v_me.id);

  -- The history lists the devices in the order they were given.
  with given as (
    select k.key, k.n from unnest(v_items.keys) with ordinality k (key, n)
  ), moved as (
    update private.inv_items i set holder_kind = 'person', job_id = v_job
      from given where i.org_id = v_store.org_id and i.serial_key = given.key
    returning i.id, i.product_id, i.condition, given.n
  )
  insert into private.inv_movements (org_id, kind, by_id, product_id, item_id, qty, from_kind, from_store_id, to_kind, to_job_id,
                                     condition_before, condition_after, job_id)
  select v_store.org_id, 'issue', v_me.id, moved.product_id, moved.id, 1, 'store', v_store.id, 'person', v_job, moved.condition, moved.condition, v_job
    from moved order by moved.n;

  update private.inv_store_balances b set qty = b.qty - a.qty
    from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty)
   where b.store_id = v_store.id and b.product_id = a.product_id;
  insert into private.inv_job_balances (org_id, job_id, product_id, store_id, qty)
  select v_store.org_id, v_job, a.product_id, v_store.id, a.qty from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty);
  insert into private.inv_movements (org_id, kind, by_id, product_id, qty, from_kind, from_store_id, to_kind, to_job_id, job_id)
  select v_store.org_id, 'issue', v_me.id, a.product_id, a.qty, 'store', v_store.id, 'person', v_job, v_job
    from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty);

  return private.inv_client_answer(v_me.id, p_client_id, to_jsonb(v_job));
end
$$;

-- Devices and amounts coming back from a job's carrier into the job's store, in the condition given.
create function public.inv_take_back(p_job_id uuid, p_items jsonb, p_client_id uuid default null) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_job private.inv_jobs := private.inv_work_job(p_job_id);
  v_replay record;
  v_items record;
  v_problem text;
begin
  select * into v_replay from private.inv_client_call(v_me.id, p_client_id, 'inv_take_back');
  if v_replay.seen then
    return v_replay.answer;
  end if;
  if v_job.status = 'closed' then
    raise exception using errcode = '22023', message = 'The job is closed: nothing more comes back on it';
  end if;
  select * into v_items from private.inv_parse_items(p_items, v_job.org_id);
  if cardinality(v_items.keys) = 0 and cardinality(v_items.product_ids) = 0 then
    raise exception using errcode = '22023', message = 'Tick or scan what came back';
  end if;

  perform 1 from private.inv_items i where i.org_id = v_job.org_id and i.serial_key = any(v_items.keys) order by i.id for update;
  -- Each serial looked up by its key (a lookup per serial, whatever the planner guesses of the list).
  select string_agg(s.serial, ', ' order by s.n) into v_problem
    from unnest(v_items.keys, v_items.serials) with ordinality s (key, serial, n)
    left join private.inv_items i on i.org_id = v_job.org_id and i.serial_key = s.key
   where i.id is null or i.holder_kind <> 'person' or i.job_id is distinct from v_job.id;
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
    returning i.id, back.product_id, back.before, back.after, back.n
  )
  insert into private.inv_movements (org_id, kind, by_id, product_id, item_id, qty, from_kind, from_job_id, to_kind, to_store_id,
                                     condition_before, condition_after, job_id)
  select v_job.org_id, 'return', v_me.id, moved.product_id, moved.id, 1, 'person', v_job.id, 'store', v_job.store_id, moved.before, moved.after, v_job.id
    from moved order by moved.n;

  update private.inv_job_balances b set qty = b.qty - a.qty
    from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty)
   where b.job_id = v_job.id and b.product_id = a.product_id;
  insert into private.inv_store_balances as b (org_id, store_id, product_id, qty)
  select v_job.org_id, v_job.store_id, a.product_id, a.qty from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty)
  on conflict (store_id, product_id) do update set qty = b.qty + excluded.qty;
  insert into private.inv_movements (org_id, kind, by_id, product_id, qty, from_kind, from_job_id, to_kind, to_store_id, job_id)
  select v_job.org_id, 'return', v_me.id, a.product_id, a.qty, 'person', v_job.id, 'store', v_job.store_id, v_job.id
    from unnest(v_items.product_ids, v_items.amounts) a (product_id, qty);
  return private.inv_client_answer(v_me.id, p_client_id, null);
end
$$;

-- Closes a job; what is still out stays against the carrier on the closed job, with a written note.
create or replace function public.inv_close_job(p_job_id uuid, p_shortfall_note text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_job private.inv_jobs := private.inv_work_job(p_job_id);
  v_note text := private.inv_text(p_shortfall_note, 1000, 'the note');
  v_out boolean;
begin
  if v_job.status = 'closed' then
    raise exception using errcode = '22023', message = 'The job is already closed';
  end if;
  v_out := exists (select 1 from private.inv_items i where i.job_id = v_job.id and i.holder_kind = 'person')
        or exists (select 1 from private.inv_job_balances b where b.job_id = v_job.id and b.qty > 0);
  if v_out and v_note is null then
    raise exception using errcode = '22023', message = 'Some items are still out: say what happened to them';
  end if;
  update private.inv_jobs set status = 'closed', closed_at = now(), closed_by = v_me.id,
                              shortfall_note = case when v_out then v_note end
   where id = v_job.id;
  return null;
end
$$;

grant execute on function
  public.inv_record_receipt(uuid, text, uuid, text, date, date, text, jsonb, uuid),
  public.inv_review_receipt(uuid, boolean, text, uuid),
  public.inv_issue_job(uuid, text, uuid, text, text, text, jsonb, uuid),
  public.inv_take_back(uuid, jsonb, uuid)
  to authenticated;

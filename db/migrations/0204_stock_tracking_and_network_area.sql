-- Two holes in the books closed, and the catalogue's and the phone's texts kept to the lengths the
-- screens allow.
--
-- A product's tracking and unit decide how an opening stock entry is posted when it is approved, so
-- they stay fixed while any entry of the product waits for review, as they do once there is stock.
-- The entry locks the products it names (0205), so a change at the same moment waits for the entry and then
-- sees it.
--
-- A network job goes to a place, so it needs its area when it is issued (inv_issue_job, 0205); an install on a network job
-- never asks for a customer: the device goes to the job's area (or, on a job issued before the area
-- was needed, to the job itself as the place of the network work).

-- A text a person typed, trimmed (null when blank), refused when longer than the screens allow.
create function private.inv_text(p_text text, p_max integer, p_what text) returns text
language plpgsql immutable
as $$
declare
  v_text text := nullif(btrim(p_text), '');
begin
  if char_length(v_text) > p_max then
    raise exception using errcode = '22023', message = 'Keep ' || p_what || ' to ' || to_char(p_max, 'FM999,999') || ' characters or fewer';
  end if;
  return v_text;
end
$$;

create or replace function private.inv_products_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_prefix text;
begin
  new.make := private.inv_text(new.make, 60, 'the make');
  new.model := coalesce(private.inv_text(new.model, 80, 'the model'), btrim(new.model));
  new.name := coalesce(private.inv_text(new.name, 120, 'the product name'), btrim(new.name));
  new.hsn := nullif(btrim(new.hsn), '');
  new.notes := private.inv_text(new.notes, 1000, 'the notes');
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
       and (exists (select 1 from private.inv_movements m where m.product_id = old.id)
            or exists (select 1 from private.inv_receipt_lines l join private.inv_receipts r on r.id = l.receipt_id
                        where l.product_id = old.id and r.status = 'pending')) then
      raise exception using errcode = '22023', message = 'Can''t change once there is stock';
    end if;
  end if;
  return new;
end
$$;

create index inv_receipt_lines_product_idx on private.inv_receipt_lines (product_id);

/*
  What the carrier records on the phone while a job is out: a device installed at the customer, an
  amount used, or a device collected. A repeat of the same submission (same client event id) does
  nothing, and so does moving a device the way this job already moved it.
*/
create or replace function public.inv_field_action(
  p_job_id uuid, p_action text, p_serial text, p_product_id uuid, p_quantity numeric, p_condition text, p_ownership text,
  p_note text, p_client_event_id uuid, p_customer_ref text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
  v_job private.inv_jobs := private.inv_carrier_job(p_job_id, v_me);
  v_note text := private.inv_text(p_note, 1000, 'the note');
  v_customer text := coalesce(private.inv_text(p_customer_ref, 60, 'the customer ID'), v_job.customer_ref);
  v_key text := private.inv_serial_key(p_serial);
  v_item private.inv_items;
  v_last private.inv_movements;
  v_product public.inv_products;
  v_held numeric;
  v_qty numeric;
  v_to_kind text;
  v_ownership text;
  v_item_id uuid;
  -- Where a network job's devices go: its area, or the job itself for one issued without an area.
  v_area text := coalesce(v_job.area, 'network work of ' || private.inv_job_no_text(v_job.job_no));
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
    perform private.inv_text(p_serial, 64, 'a serial');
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
      elsif v_job.type = 'network' then
        v_to_kind := 'area';
      else
        raise exception using errcode = '22023', message = 'Give the customer ID';
      end if;
      update private.inv_items set holder_kind = v_to_kind, job_id = null,
             customer_ref = case when v_to_kind = 'customer' then v_customer end,
             ownership = case when v_to_kind = 'customer' then v_ownership end,
             area = case when v_to_kind = 'area' then v_area end
       where id = v_item.id;
      insert into private.inv_movements (org_id, kind, by_id, product_id, item_id, qty, from_kind, from_job_id, to_kind, to_text,
                                         condition_before, condition_after, ownership, job_id, note)
      values (v_job.org_id, 'install', v_me.id, v_item.product_id, v_item.id, 1, 'person', v_job.id, v_to_kind,
              case when v_to_kind = 'customer' then v_customer else v_area end, v_item.condition, v_item.condition,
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


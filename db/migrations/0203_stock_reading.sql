-- The stock procedures that read the books for the screens: stock on hand, jobs, carriers, receipts,
-- a device's history and the carrier's own jobs. Histories are oldest first, lists newest first.

-- The devices still with the carrier on a job.
create function private.inv_job_devices(p_job_id uuid) returns jsonb
language sql stable
as $$
  select coalesce(jsonb_agg(jsonb_build_object('serial', i.serial, 'product_name', p.name, 'condition', i.condition)
                            order by p.name, i.serial), '[]'::jsonb)
    from private.inv_items i join public.inv_products p on p.id = i.product_id
   where i.job_id = p_job_id and i.holder_kind = 'person'
$$;

-- The counted products on a job: issued, used, returned and still held.
create function private.inv_job_quantities(p_job_id uuid) returns jsonb
language sql stable
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'product_id', p.id, 'product_name', p.name, 'unit', p.unit,
           'issued', m.issued, 'used', coalesce(m.used, 0), 'returned', coalesce(m.returned, 0), 'held', b.qty
         ) order by p.name), '[]'::jsonb)
    from private.inv_job_balances b
    join public.inv_products p on p.id = b.product_id
    left join lateral (
      select sum(x.qty) filter (where x.kind in ('issue', 'receive')) as issued,
             sum(x.qty) filter (where x.kind = 'use') as used,
             sum(x.qty) filter (where x.kind = 'return') as returned
        from private.inv_movements x
       where x.job_id = p_job_id and x.product_id = b.product_id and x.item_id is null
    ) m on true
   where b.job_id = p_job_id
$$;

-- Refuses callers without any stock screen; others simply see what their stores hold.
create function private.inv_need_stock_user() returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not private.caller_on_dashboard() then
    raise exception using errcode = '42501', message = 'On the phone you can only work on your own stock jobs';
  end if;
  if not private.caller_stock_user() then
    raise exception using errcode = '42501', message = 'Only managers and storekeepers can look at stock';
  end if;
end
$$;

-- One row per product for a store: what is in it, out with carriers, its reorder level and value.
create function public.inv_stock(p_store_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_store public.inv_stores := private.inv_work_store(p_store_id);
begin
  return coalesce((
    with held as (
      select i.product_id, i.holder_kind, count(*) as n,
             count(*) filter (where i.condition = 'new') as new_n,
             count(*) filter (where i.condition = 'used') as used_n,
             count(*) filter (where i.condition = 'faulty') as faulty_n,
             sum(i.unit_cost) as cost, count(i.unit_cost) as costed
        from private.inv_items i
       where i.store_id = v_store.id and i.holder_kind in ('store', 'person')
       group by i.product_id, i.holder_kind
    ), out_counted as (
      select b.product_id, sum(b.qty) as qty from private.inv_job_balances b
       where b.store_id = v_store.id and b.qty > 0 group by b.product_id
    )
    select jsonb_agg(jsonb_build_object(
             'product_id', p.id, 'name', p.name, 'code', p.code, 'category', p.category, 'tracking', p.tracking, 'unit', p.unit,
             'active', p.active,
             'in_store', case when p.tracking = 'quantity' then coalesce(sb.qty, 0) else coalesce(st.n, 0) end,
             'reorder_level', rl.level,
             'new_count', coalesce(st.new_n, 0), 'used_count', coalesce(st.used_n, 0), 'faulty_count', coalesce(st.faulty_n, 0),
             'out_on_jobs', case when p.tracking = 'quantity' then coalesce(oc.qty, 0) else coalesce(pe.n, 0) end,
             'value', case when p.tracking = 'quantity' then coalesce(sb.qty, 0) * p.usual_cost
                           when st.costed > 0 then st.cost end
           ) order by p.name, p.code)
      from public.inv_products p
      left join held st on st.product_id = p.id and st.holder_kind = 'store'
      left join held pe on pe.product_id = p.id and pe.holder_kind = 'person'
      left join private.inv_store_balances sb on sb.store_id = v_store.id and sb.product_id = p.id
      left join out_counted oc on oc.product_id = p.id
      left join public.inv_reorder_levels rl on rl.store_id = v_store.id and rl.product_id = p.id
     where p.org_id = v_store.org_id
       and (p.active or st.n > 0 or pe.n > 0 or sb.qty > 0 or oc.qty > 0 or rl.level is not null)
  ), '[]'::jsonb);
end
$$;

create function public.inv_jobs_list(p_store_id uuid, p_open_only boolean) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_store public.inv_stores := private.inv_work_store(p_store_id);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', j.id, 'job_no', j.job_no, 'opening_stock', j.opening_stock, 'type', j.type, 'status', j.status,
             'issued_at', j.issued_at, 'carrier_name', e.name, 'carrier_code', e.emp_code,
             'customer_ref', j.customer_ref, 'area', j.area, 'shortfall_note', j.shortfall_note,
             'devices_out', (select count(*) from private.inv_items i where i.job_id = j.id and i.holder_kind = 'person'),
             'quantity_lines_out', (select count(*) from private.inv_job_balances b where b.job_id = j.id and b.qty > 0)
           ) order by j.job_no desc)
      from private.inv_jobs j join public.employees e on e.id = j.carrier_id
     where j.store_id = v_store.id and (not coalesce(p_open_only, true) or j.status <> 'closed')
  ), '[]'::jsonb);
end
$$;

create function public.inv_job_detail(p_job_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_job private.inv_jobs;
begin
  perform private.inv_need_stock_user();
  select * into v_job from private.inv_jobs j where j.id = p_job_id and j.org_id = private.caller_org_id();
  if v_job.id is null then
    raise exception using errcode = 'P0002', message = 'Job not found';
  end if;
  if not private.caller_works_in_store(v_job.store_id) then
    raise exception using errcode = '42501', message = 'You can only work on the jobs of the stores you look after';
  end if;
  return (
    select jsonb_build_object(
      'job_no', v_job.job_no, 'opening_stock', v_job.opening_stock, 'type', v_job.type, 'status', v_job.status,
      'carrier_name', c.name, 'carrier_code', c.emp_code, 'customer_ref', v_job.customer_ref, 'area', v_job.area, 'note', v_job.note,
      'issued_at', v_job.issued_at, 'issued_by_name', b.name, 'accepted_at', v_job.accepted_at, 'shortfall_note', v_job.shortfall_note,
      'devices', private.inv_job_devices(v_job.id),
      'quantities', private.inv_job_quantities(v_job.id),
      'history', coalesce((
        select jsonb_agg(jsonb_build_object(
                 'at', m.at, 'action', m.kind, 'serial', i.serial, 'qty', m.qty, 'unit', p.unit, 'product_name', p.name,
                 'condition', case when m.item_id is not null then m.condition_after end, 'by', who.name, 'note', m.note
               ) order by m.id)
          from private.inv_movements m
          join public.inv_products p on p.id = m.product_id
          join public.employees who on who.id = m.by_id
          left join private.inv_items i on i.id = m.item_id
         where m.job_id = v_job.id
      ), '[]'::jsonb)
    )
    from public.employees c, public.employees b
    where c.id = v_job.carrier_id and b.id = v_job.issued_by
  );
end
$$;

-- The people who may take stock from this store: active carriers of its branch, with their open jobs.
create function public.inv_carriers(p_store_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_store public.inv_stores := private.inv_work_store(p_store_id);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', e.id, 'name', e.name, 'emp_code', e.emp_code,
             'open_jobs', (select count(*) from private.inv_jobs j where j.carrier_id = e.id and j.status <> 'closed')
           ) order by e.name, e.emp_code)
      from public.employees e
     where e.org_id = v_store.org_id and e.branch_id = v_store.branch_id and e.active and e.inventory_role = 'carrier'
  ), '[]'::jsonb);
end
$$;

create function public.inv_receipts_list(p_store_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_store public.inv_stores := private.inv_work_store(p_store_id);
  v_me uuid := private.caller_employee_id();
  v_reviewer boolean := private.caller_manages_branch(v_store.branch_id);
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', r.id, 'kind', r.kind, 'status', r.status, 'vendor_name', v.name, 'received_on', r.received_on,
             'invoice_no', coalesce(r.invoice_no, ''), 'invoice_date', r.invoice_date, 'created_by_name', cb.name,
             'reviewed_by_name', rb.name, 'note', r.note, 'review_note', r.review_note,
             'total_value', (select case when count(l.unit_cost) > 0 then sum(l.quantity * l.unit_cost) end
                               from private.inv_receipt_lines l where l.receipt_id = r.id),
             'can_review', r.status = 'pending' and v_reviewer and r.created_by <> v_me,
             'lines', (
               select coalesce(jsonb_agg(jsonb_build_object(
                        'product_name', p.name, 'product_code', p.code, 'tracking', p.tracking, 'has_maker_barcode', p.has_maker_barcode,
                        'condition', coalesce(l.condition, 'new'), 'quantity', l.quantity, 'unit', p.unit, 'unit_cost', l.unit_cost,
                        'held_by_name', h.name,
                        'serials', (select coalesce(jsonb_agg(jsonb_build_object('serial', s ->> 'serial')), '[]'::jsonb)
                                      from jsonb_array_elements(l.serials) s)
                      ) order by l.line_no), '[]'::jsonb)
                 from private.inv_receipt_lines l
                 join public.inv_products p on p.id = l.product_id
                 left join public.employees h on h.id = l.held_by
                where l.receipt_id = r.id)
           ) order by r.received_on desc, r.created_at desc)
      from private.inv_receipts r
      join public.employees cb on cb.id = r.created_by
      left join public.employees rb on rb.id = r.reviewed_by
      left join public.inv_vendors v on v.id = r.vendor_id
     where r.store_id = v_store.id
  ), '[]'::jsonb);
end
$$;

/*
  A device found by serial (compared as serials are: upper case, no white space) with where it is now
  and every move it made; null when there is none the caller may see. A device is seen by whoever
  works in the store it is in, whose job it is on, or that it last left.
*/
create function public.inv_device_history(p_serial text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_item private.inv_items;
begin
  perform private.inv_need_stock_user();
  select * into v_item from private.inv_items i
   where i.org_id = private.caller_org_id() and i.serial_key = private.inv_serial_key(p_serial);
  if v_item.id is null or not private.caller_works_in_store(v_item.store_id) then
    return null;
  end if;
  return (
    select jsonb_build_object(
      'serial', v_item.serial, 'product_name', p.name, 'product_code', p.code, 'category', p.category, 'mac', v_item.mac,
      'condition', v_item.condition, 'unit_cost', v_item.unit_cost, 'warranty_until', v_item.warranty_until,
      'holder_kind', v_item.holder_kind,
      'store_name', case when v_item.holder_kind = 'store' then s.name end,
      'person_name', c.name, 'person_code', c.emp_code, 'job_no', j.job_no,
      'customer_ref', coalesce(v_item.customer_ref, v_item.area), 'ownership', v_item.ownership,
      'history', coalesce((
        select jsonb_agg(jsonb_build_object(
                 'action', m.kind, 'condition', m.condition_after,
                 'from', private.inv_place(m.from_kind, m.from_store_id, m.from_job_id, m.from_text),
                 'to', private.inv_place(m.to_kind, m.to_store_id, m.to_job_id, m.to_text),
                 'at', m.at, 'by', who.name, 'job_no', mj.job_no, 'note', m.note
               ) order by m.id)
          from private.inv_movements m
          join public.employees who on who.id = m.by_id
          left join private.inv_jobs mj on mj.id = m.job_id
         where m.item_id = v_item.id
      ), '[]'::jsonb)
    )
    from public.inv_products p
    join public.inv_stores s on s.id = v_item.store_id
    left join private.inv_jobs j on j.id = v_item.job_id
    left join public.employees c on c.id = j.carrier_id
    where p.id = v_item.product_id
  );
end
$$;

-- The caller's own jobs that are not closed, newest first, and the products a collected device may be.
create function public.inv_my_jobs() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_me public.employees := private.inv_me();
begin
  return jsonb_build_object(
    'jobs', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', j.id, 'job_no', j.job_no, 'opening_stock', j.opening_stock, 'type', j.type, 'status', j.status,
               'customer_ref', j.customer_ref, 'area', j.area, 'store_name', s.name, 'note', j.note,
               'devices', private.inv_job_devices(j.id), 'quantities', private.inv_job_quantities(j.id)
             ) order by j.job_no desc)
        from private.inv_jobs j join public.inv_stores s on s.id = j.store_id
       where j.carrier_id = v_me.id and j.status <> 'closed'
    ), '[]'::jsonb),
    'collect_products', coalesce((
      select jsonb_agg(jsonb_build_object('id', p.id, 'name', p.name) order by p.name, p.code)
        from public.inv_products p where p.org_id = v_me.org_id and p.active and p.tracking = 'serial'
    ), '[]'::jsonb)
  );
end
$$;

grant execute on function
  public.inv_stock(uuid), public.inv_jobs_list(uuid, boolean), public.inv_job_detail(uuid), public.inv_carriers(uuid),
  public.inv_receipts_list(uuid), public.inv_device_history(text), public.inv_my_jobs()
  to authenticated;

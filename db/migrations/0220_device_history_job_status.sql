-- A device's history as before, with the status of the job it is on, so that the serial search can
-- tell a device issued on a job the carrier has not accepted yet from one out with the carrier.
create or replace function public.inv_device_history(p_serial text) returns jsonb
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
      'person_name', c.name, 'person_code', c.emp_code, 'job_no', j.job_no, 'job_status', j.status,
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

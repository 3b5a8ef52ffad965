-- review_flags as before, with the reason capped at 500 characters: it is shown in the queue and the
-- timeline, and nothing longer is a reason.
create or replace function public.review_flags(p_flag_ids uuid[], p_decision text, p_reason text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_me uuid := private.caller_employee_id();
  v_ids uuid[] := array(select distinct x from unnest(coalesce(p_flag_ids, '{}')) x where x is not null);
  v_found int;
  v_changed int;
begin
  if p_decision is null or p_decision not in ('accepted', 'rejected') then
    raise exception using errcode = '22023', message = 'The decision must be accepted or rejected';
  end if;
  if p_decision = 'rejected' and length(btrim(coalesce(p_reason, ''))) < 3 then
    raise exception using errcode = '22023', message = 'Give a reason of at least 3 characters to reject';
  end if;
  if char_length(p_reason) > 500 then
    raise exception using errcode = '22023', message = 'Keep the reason to 500 characters or fewer';
  end if;
  -- Refuses callers who look after nobody, before anything is locked.
  perform 1 from private.monitored_employees(null) limit 1;

  perform 1 from public.flags f where f.id = any(v_ids) order by f.id for update;
  if exists (select 1 from public.flags f where f.id = any(v_ids) and f.employee_id = v_me) then
    raise exception using errcode = '42501', message = 'Your own records are reviewed by another manager';
  end if;
  select count(*) into v_found
    from public.flags f
    join private.monitored_employees(null) e on e.id = f.employee_id
   where f.id = any(v_ids);
  if v_found <> cardinality(v_ids) then
    raise exception using errcode = '42501', message = 'You can only review the flags of people you look after';
  end if;

  update public.flags f
     set status = p_decision, reviewed_by = v_me, reviewed_at = now(), reason = p_reason
   where f.id = any(v_ids) and f.status = 'open';
  get diagnostics v_changed = row_count;
  return to_jsonb(v_changed);
end
$$;

-- A branch's weekly day off. Branches are otherwise kept by super admins alone; the day off is also
-- their branch manager's to set. Holidays, leave and a person's own day off are written to their
-- tables, whose policies already give the same reach.
create function public.set_branch_day_off(p_branch_id uuid, p_weekday int) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if p_weekday is null or p_weekday not between 1 and 7 then
    raise exception using errcode = '22023', message = 'The day off must be a weekday from 1 (Monday) to 7 (Sunday)';
  end if;
  if not private.caller_manages_branch(p_branch_id) then
    raise exception using errcode = '42501', message = 'Only a super admin or the branch''s manager can set its day off';
  end if;
  update public.branches set weekly_off_day = p_weekday where id = p_branch_id;
  return to_jsonb(p_weekday);
end
$$;

grant execute on function public.set_branch_day_off(uuid, int) to authenticated;

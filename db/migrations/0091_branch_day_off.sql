-- Branch writes are a super admin's, except the weekly day off, which a branch's manager sets too.
create or replace function private.branches_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  -- The weekly day off alone is also the branch manager's, through set_branch_day_off (which checks
  -- them); the table's own policy still keeps every direct write to super admins.
  if private.from_api_user() and private.caller_role() is distinct from 'super_admin'
     and not (tg_op = 'UPDATE' and to_jsonb(new) - 'weekly_off_day' = to_jsonb(old) - 'weekly_off_day') then
    raise exception using errcode = '42501', message = 'Only a super admin can add or change branches';
  end if;
  new.name := btrim(new.name);
  if new.office_radius_m is null or new.office_radius_m < 25 or new.office_radius_m > 2000 then
    raise exception using errcode = '22023', message = 'The office radius must be between 25 and 2000 metres';
  end if;
  -- Trimmed, the empty ones dropped, each name once, in the order given.
  new.office_wifi_ssids := array(
    select w.ssid
    from (select btrim(s) as ssid, min(n) as first_at
            from unnest(coalesce(new.office_wifi_ssids, '{}')) with ordinality as u(s, n)
           where btrim(s) <> ''
           group by btrim(s)) w
    order by w.first_at
  );
  if exists (
    select 1 from public.branches b
    where b.org_id = new.org_id and b.id <> new.id and private.place_name_key(b.name) = private.place_name_key(new.name)
  ) then
    raise exception using errcode = '23505', message = 'A branch named ' || new.name || ' already exists';
  end if;
  return new;
end
$$;

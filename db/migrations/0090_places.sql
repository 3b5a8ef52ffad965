-- Branches and service areas kept from the dashboard. A branch name is used once in its organisation
-- and an area name once in its branch, the office radius stays within
-- what an office can use, Wi-Fi names are stored clean, areas are kept wound the standard way, and every
-- write the caller may not make is refused with a message rather than changing nothing in silence.

-- The form in which two names of places count as the same: case and runs of spaces and underscores
-- do not tell them apart.
create function private.place_name_key(p_name text) returns text
language sql immutable
as $$ select lower(regexp_replace(btrim(p_name), '[[:space:]_]+', ' ', 'g')) $$;
grant execute on function private.place_name_key(text) to authenticated, service_role;

create unique index branches_name_once on public.branches (org_id, private.place_name_key(name));
create unique index service_areas_name_once on public.service_areas (branch_id, private.place_name_key(name));

create function private.branches_rules() returns trigger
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

create trigger branches_rules before insert or update on public.branches
  for each row execute function private.branches_rules();

-- A dashboard user's update reaches the trigger, which refuses it with a message unless a super admin.
drop policy branches_edit on public.branches;
create policy branches_edit on public.branches for update to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_uses_dashboard()))
  with check (org_id = (select private.caller_org_id()) and (select private.caller_role()) = 'super_admin');

-- Who may change an area, and its name once per branch. Named to run before service_areas_rules.
create function private.service_areas_access() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if private.from_api_user() and (
       (tg_op <> 'INSERT' and not private.caller_manages_branch(old.branch_id))
    or (tg_op <> 'DELETE' and not private.caller_manages_branch(new.branch_id))
  ) then
    raise exception using errcode = '42501',
      message = 'Only a super admin, or the branch manager of the area''s branch, can change service areas';
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  if exists (
    select 1 from public.service_areas a
    where a.branch_id = new.branch_id and a.id <> new.id and private.place_name_key(a.name) = private.place_name_key(new.name)
  ) then
    raise exception using errcode = '23505', message = 'An area named ' || btrim(new.name) || ' already exists in this branch';
  end if;
  return new;
end
$$;
create trigger service_areas_access before insert or update or delete on public.service_areas
  for each row execute function private.service_areas_access();

drop policy service_areas_edit on public.service_areas;
create policy service_areas_edit on public.service_areas for update to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_uses_dashboard()))
  with check (org_id = (select private.caller_org_id()) and private.caller_manages_branch(branch_id));
drop policy service_areas_remove on public.service_areas;
create policy service_areas_remove on public.service_areas for delete to authenticated
  using (org_id = (select private.caller_org_id()) and (select private.caller_uses_dashboard()));

-- Twice the signed area of a ring (shoelace): positive when it runs anticlockwise.
create function private.geo_ring_turn(p_ring jsonb) returns double precision
language sql immutable parallel safe
as $$
  select coalesce(sum((a.p ->> 0)::double precision * (b.p ->> 1)::double precision
                    - (b.p ->> 0)::double precision * (a.p ->> 1)::double precision), 0)
  from jsonb_array_elements(p_ring) with ordinality as a(p, n)
  join jsonb_array_elements(p_ring) with ordinality as b(p, n) on b.n = a.n + 1
$$;

-- A checked Polygon or MultiPolygon with outer rings anticlockwise and holes clockwise (RFC 7946),
-- whichever way they were drawn.
create function private.geo_wound(p_geojson jsonb) returns jsonb
language sql immutable parallel safe
as $$
  with polygons as (
    select pn, poly
    from jsonb_array_elements(case when p_geojson ->> 'type' = 'Polygon' then jsonb_build_array(p_geojson -> 'coordinates')
                                   else p_geojson -> 'coordinates' end) with ordinality as x(poly, pn)
  ), wound as (
    select pn, jsonb_agg(
             case when (rn = 1) = (private.geo_ring_turn(ring) >= 0) then ring
                  else (select jsonb_agg(p order by k desc) from jsonb_array_elements(ring) with ordinality as r(p, k)) end
             order by rn) as poly
    from polygons, jsonb_array_elements(poly) with ordinality as y(ring, rn)
    group by pn
  )
  select jsonb_build_object('type', p_geojson -> 'type', 'coordinates',
           case when p_geojson ->> 'type' = 'Polygon' then (select poly from wound)
                else (select jsonb_agg(poly order by pn) from wound) end)
$$;

-- Runs after service_areas_rules (names in order), so the shape is already checked.
create function private.service_areas_winding() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  new.geojson := private.geo_wound(new.geojson);
  return new;
end
$$;
create trigger service_areas_winding before insert or update on public.service_areas
  for each row execute function private.service_areas_winding();

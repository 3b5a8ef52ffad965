-- Service areas: named shapes a branch serves, with a buffer beyond the edge. Every write, through the
-- table or `save_service_area`, passes the same checks in the trigger below.

create table public.service_areas (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  branch_id uuid not null,
  name text not null check (name <> ''),
  -- A GeoJSON Polygon or MultiPolygon geometry, checked by private.geo_problem.
  geojson jsonb not null,
  buffer_m numeric not null default 500 check (buffer_m between 0 and 5000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  foreign key (org_id, branch_id) references public.branches (org_id, id) on delete cascade
);
alter table public.service_areas enable row level security;
create index service_areas_branch_idx on public.service_areas (branch_id);

-- Definer, because the checks live in the closed schema that callers cannot look into.
create function private.service_areas_rules() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_problem text;
begin
  new.name := btrim(new.name);
  if new.name is null or new.name = '' then
    raise exception using errcode = '22023', message = 'Give the area a name';
  end if;
  if new.buffer_m is null or new.buffer_m < 0 or new.buffer_m > 5000 then
    raise exception using errcode = '22023', message = 'The buffer must be between 0 and 5000 metres';
  end if;
  v_problem := private.geo_problem(new.geojson);
  if v_problem is not null then
    raise exception using errcode = '22023', message = v_problem;
  end if;
  -- Keep the geometry only: members such as "bbox" or "properties" are not ours to store.
  new.geojson := jsonb_build_object('type', new.geojson -> 'type', 'coordinates', new.geojson -> 'coordinates');
  new.updated_at := now();
  return new;
end
$$;
create trigger service_areas_rules before insert or update on public.service_areas
  for each row execute function private.service_areas_rules();

-- The read face of the dashboard's map; invoker, so the table's access rules apply.
create view public.service_areas_geojson with (security_invoker = true) as
  select id, org_id, branch_id, name, buffer_m, geojson, updated_at
  from public.service_areas;

-- Adds an area (`p_id` null) or replaces one, and answers it as the view shows it. Runs as the caller:
-- the table's access rules decide, and a refusal is turned into a message that says why.
create function public.save_service_area(p_id uuid, p_branch_id uuid, p_name text, p_geojson jsonb, p_buffer_m numeric)
returns jsonb
language plpgsql volatile security invoker set search_path = ''
as $$
declare
  v_row public.service_areas;
begin
  if p_branch_id is null then
    raise exception using errcode = '22023', message = 'Choose the branch the area belongs to';
  end if;
  if p_id is not null and not exists (select 1 from public.service_areas a where a.id = p_id) then
    raise exception using errcode = 'P0002', message = 'Service area not found';
  end if;
  begin
    if p_id is null then
      insert into public.service_areas (branch_id, name, geojson, buffer_m)
      values (p_branch_id, p_name, p_geojson, p_buffer_m)
      returning * into v_row;
    else
      update public.service_areas
         set branch_id = p_branch_id, name = p_name, geojson = p_geojson, buffer_m = p_buffer_m
       where id = p_id
      returning * into v_row;
    end if;
  exception when insufficient_privilege then
    v_row := null;
  end;
  if v_row.id is null then
    raise exception using errcode = '42501', message = 'Only a super admin, or the branch manager of the area''s branch, can change service areas';
  end if;
  return jsonb_build_object('id', v_row.id, 'org_id', v_row.org_id, 'branch_id', v_row.branch_id, 'name', v_row.name,
                            'buffer_m', v_row.buffer_m, 'geojson', v_row.geojson, 'updated_at', v_row.updated_at);
end
$$;

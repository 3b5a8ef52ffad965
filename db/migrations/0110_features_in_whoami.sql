-- Whether an optional feature is switched on for a branch: a row for the pair that is enabled.
create function private.feature_on(p_branch_id uuid, p_feature_key text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1 from public.branch_features f
     where f.branch_id = p_branch_id and f.feature_key = p_feature_key and f.enabled
  );
end
$$;

-- The caller's identity now also says which optional features are on for their branch, so the phone
-- knows what to offer even while offline.
create or replace function public.whoami() returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'employee_id', e.id,
    'org_id', e.org_id,
    'org_name', o.name,
    'name', e.name,
    'emp_code', e.emp_code,
    'role', e.role,
    'inventory_role', e.inventory_role,
    'login_kind', auth.jwt() ->> 'login_kind',
    'kind', e.kind,
    'branch_id', e.branch_id,
    'branch_name', b.name,
    'home_store_id', e.home_store_id,
    'language', e.language,
    'features', coalesce((
      select jsonb_agg(f.feature_key order by f.feature_key)
        from public.branch_features f
       where f.branch_id = e.branch_id and f.enabled
    ), '[]'::jsonb)
  )
  from public.employees e
  join public.organisations o on o.id = e.org_id
  left join public.branches b on b.id = e.branch_id
  where e.user_id = auth.uid() and e.active
$$;

-- The photo buckets. A phone uploads only under its own `<organisation id>/<employee id>/` folder and
-- never replaces or removes anything; photos are read by their owner and by whoever looks after them.

-- Phones send JPEGs of at most 720 pixels a side, well under the limit.
insert into storage.buckets (id, public, file_size_limit, allowed_mime_types)
values ('selfies', false, 1048576, array['image/jpeg']),
       ('work-photos', false, 1048576, array['image/jpeg']);

-- The employee a photo belongs to: the second folder of its name, when that is an employee id.
create function private.photo_owner(p_name text) returns uuid
language sql immutable parallel safe
as $$
  select case when f ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then f::uuid end
  from (select (storage.foldername(p_name))[2] as f) s
$$;
grant execute on function private.photo_owner(text) to authenticated, service_role;

create policy photos_upload_own on storage.objects for insert to authenticated
  with check (
    bucket_id in ('selfies', 'work-photos')
    and (storage.foldername(name))[1] = (select private.caller_org_id())::text
    and (storage.foldername(name))[2] = (select private.caller_employee_id())::text
  );

-- Also what lets an upload answer its own row (`returning`).
create policy photos_read on storage.objects for select to authenticated
  using (
    bucket_id in ('selfies', 'work-photos')
    and (storage.foldername(name))[1] = (select private.caller_org_id())::text
    and (private.photo_owner(name) = (select private.caller_employee_id())
         or private.caller_sees_records_of(private.photo_owner(name)))
  );

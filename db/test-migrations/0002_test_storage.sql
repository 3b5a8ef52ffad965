-- Test-only buckets for the storage face's own tests: each user may upload to, see and delete only
-- their own folder (`<user id>/…`).

insert into storage.buckets (id, file_size_limit, allowed_mime_types)
values ('test-photos', 262144, array['image/*', 'text/plain']),
       ('test-files', null, null);

create policy test_storage_insert_own on storage.objects for insert to authenticated
  with check (bucket_id in ('test-photos', 'test-files') and (storage.foldername(name))[1] = auth.uid()::text);
create policy test_storage_select_own on storage.objects for select to authenticated
  using (bucket_id in ('test-photos', 'test-files') and (storage.foldername(name))[1] = auth.uid()::text);
create policy test_storage_delete_own on storage.objects for delete to authenticated
  using (bucket_id in ('test-photos', 'test-files') and (storage.foldername(name))[1] = auth.uid()::text);

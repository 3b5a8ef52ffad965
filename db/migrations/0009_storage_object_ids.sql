-- Uploads write the object's id themselves (its bytes are stored under it first). Databases made
-- before that lacked the right to insert the id; a fresh database has it from the start.
grant insert (id) on storage.objects to authenticated, service_role;

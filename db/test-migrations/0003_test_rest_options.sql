-- Test-only procedures for the REST options: overloads, a procedure that writes, and one that answers a
-- JSON list.

create function public.test_overload(p_a int) returns text
language sql immutable
as $$ select 'int' $$;

create function public.test_overload(p_a text) returns text
language sql immutable
as $$ select 'text' $$;

-- Writes a note for the caller and answers it as one object.
create function public.test_add_note(p_title text) returns jsonb
language sql volatile
as $$ insert into public.test_notes (title) values (p_title) returning jsonb_build_object('id', id, 'title', title) $$;

-- Writes a note per title and answers them as rows of the table.
create function public.test_add_notes(p_titles text[]) returns setof public.test_notes
language sql volatile
as $$ insert into public.test_notes (title) select unnest(p_titles) returning * $$;

create function public.test_json_list(p_n int) returns jsonb
language sql immutable
as $$ select coalesce(jsonb_agg(jsonb_build_object('n', g, 'label', 'item ' || g, 'even', g % 2 = 0) order by g), '[]'::jsonb) from generate_series(1, p_n) g $$;

-- Writes a note when given a title, then runs for as long as it is asked to (the time limit's tests).
create function public.test_sleep(p_seconds float8, p_title text default null) returns jsonb
language sql volatile
as $$
  insert into public.test_notes (title) select p_title where p_title is not null;
  select jsonb_build_object('slept', p_seconds, 'limit', current_setting('statement_timeout')) from (select pg_sleep(p_seconds)) _
$$;

grant execute on function public.test_overload(int), public.test_overload(text), public.test_add_note(text), public.test_add_notes(text[]),
  public.test_json_list(int), public.test_sleep(float8, text) to authenticated;

-- A table whose only required column is its key, for upserts that send nothing but the key.
create table public.test_marks (
  id text primary key,
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  note text
);
alter table public.test_marks enable row level security;
create policy test_marks_own on public.test_marks for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
grant select, delete on public.test_marks to authenticated;
grant insert (id, note), update (note) on public.test_marks to authenticated;

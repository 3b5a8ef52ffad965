-- Test-only objects for the platform's own tests: a table owned per user, and procedures of every
-- argument type the app uses.

create table public.test_notes (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  body text,
  score int,
  tags text[],
  created_at timestamptz not null default now(),
  unique (owner, title)
);
alter table public.test_notes enable row level security;
create policy test_notes_own on public.test_notes for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
grant select, delete on public.test_notes to authenticated;
grant insert (id, title, body, score, tags), update (title, body, score, tags) on public.test_notes to authenticated;

create function public.test_types(
  p_text text, p_num numeric, p_bool boolean, p_day date, p_at timestamptz,
  p_id uuid, p_ids uuid[], p_doc jsonb, p_opt text default 'fallback'
) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'text', p_text, 'num', p_num, 'num_type', pg_typeof(p_num)::text, 'bool', p_bool,
    'day', p_day, 'day_plus_one', p_day + 1, 'at_utc', to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS'),
    'id', p_id, 'ids', to_jsonb(p_ids), 'ids_count', cardinality(p_ids), 'doc', p_doc, 'opt', p_opt)
$$;

create function public.test_fail(p_code text, p_message text) returns jsonb
language plpgsql stable
as $$ begin raise exception using errcode = p_code, message = p_message; end $$;

create function public.test_whoami() returns jsonb
language sql stable
as $$ select jsonb_build_object('uid', auth.uid(), 'role', current_user, 'claims_role', auth.role()) $$;

create function public.test_sum(p_a int, p_b int default 1) returns int
language sql immutable
as $$ select p_a + p_b $$;

create function public.test_greeting(p_name text) returns text
language sql immutable
as $$ select 'Hello, ' || p_name $$;

create function public.test_series(p_n int) returns table (n int, label text)
language sql immutable
as $$ select g, 'item ' || g from generate_series(1, p_n) g $$;

create function public.test_nothing() returns void
language sql volatile
as $$ select $$;

create function public.test_ping() returns jsonb
language sql stable
as $$ select '{"ok": true}'::jsonb $$;

grant execute on function public.test_types(text, numeric, boolean, date, timestamptz, uuid, uuid[], jsonb, text),
  public.test_fail(text, text), public.test_sum(int, int), public.test_greeting(text), public.test_series(int),
  public.test_nothing(), public.test_ping() to authenticated;
grant execute on function public.test_whoami(), public.test_ping() to anon, authenticated;

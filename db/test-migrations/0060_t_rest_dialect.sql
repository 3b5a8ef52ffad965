-- Test-only objects for the REST dialect's filters and options: a table with a column of every kind a
-- filter applies to, owned per user, and procedures for row-type, overloaded and whole-body arguments.

create table public.t_rest_people (
  id uuid primary key default gen_random_uuid(),
  -- The tests' own number for a row; each user holds rows of the same numbers.
  ref int not null,
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  "first name" text,
  name text not null,
  score int,
  active boolean,
  tags text[],
  doc jsonb,
  shift int4range,
  note text,
  words tsvector generated always as (to_tsvector('english', coalesce(note, ''))) stored
);
alter table public.t_rest_people enable row level security;
create policy t_rest_people_own on public.t_rest_people for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
grant select, delete on public.t_rest_people to authenticated;
grant insert (ref, "first name", name, score, active, tags, doc, shift, note),
  update ("first name", name, score, active, tags, doc, shift, note) on public.t_rest_people to authenticated;

-- A function of the table's rows, the kind another dialect offers as a computed field.
create function public.t_rest_label(p public.t_rest_people) returns text
language sql stable
as $$ select p.name || ' (' || coalesce(p.score, 0) || ')' $$;

-- Many rows of one owner, for the read cap; filled by the tests as the server.
create table public.t_rest_many (
  n int not null,
  owner uuid not null references auth.users (id) on delete cascade,
  primary key (owner, n)
);
alter table public.t_rest_many enable row level security;
create policy t_rest_many_own on public.t_rest_many for select to authenticated using (owner = auth.uid());
grant select on public.t_rest_many to authenticated;

create type public.t_rest_point as (x int, y int, label text);

create function public.t_rest_norm(p_point public.t_rest_point, p_scale int default 1) returns jsonb
language sql immutable
as $$ select jsonb_build_object('sum', (p_point.x + p_point.y) * p_scale, 'label', p_point.label) $$;

-- Overloads told apart by their argument names.
create function public.t_rest_pick(p_a int) returns text
language sql immutable
as $$ select 'a:' || p_a $$;

create function public.t_rest_pick(p_b text) returns text
language sql immutable
as $$ select 'b:' || p_b $$;

create function public.t_rest_pick(p_a int, p_c int) returns text
language sql immutable
as $$ select 'ac:' || (p_a + p_c) $$;

-- One unnamed argument: called with the whole body.
create function public.t_rest_echo(jsonb) returns jsonb
language sql immutable
as $$ select jsonb_build_object('got', $1) $$;

create function public.t_rest_shout(text) returns text
language sql immutable
as $$ select upper($1) $$;

-- An unnamed argument beside others cannot be called by name.
create function public.t_rest_mixed(int, p_b int) returns int
language sql immutable
as $$ select $1 + p_b $$;

grant execute on function public.t_rest_label(public.t_rest_people), public.t_rest_norm(public.t_rest_point, int),
  public.t_rest_pick(int), public.t_rest_pick(text), public.t_rest_pick(int, int),
  public.t_rest_echo(jsonb), public.t_rest_shout(text), public.t_rest_mixed(int, int) to authenticated;

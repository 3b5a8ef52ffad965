-- The platform under the application: the database roles that requests run as, the auth and storage
-- schemas, the caller's claims as SQL sees them, and the local mailbox.

-- Roles are shared by every database of a cluster, so create them only when missing.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The server's login must be able to switch into each of them (a superuser already can).
do $$
begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end
$$;

-- Fail closed: nothing new is executable or reachable unless a migration grants it.
revoke create on schema public from public;
alter default privileges revoke execute on functions from public;
grant usage on schema public to anon, authenticated, service_role;

create schema if not exists auth;
create schema if not exists storage;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;

-- The verified token's claims, set by the server for each request.
create function auth.jwt() returns jsonb
language sql stable
as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $$;

create function auth.uid() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

create function auth.role() returns text
language sql stable
as $$ select auth.jwt() ->> 'role' $$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique check (email = lower(email)),
  encrypted_password text,
  email_confirmed_at timestamptz,
  banned_until timestamptz,
  raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  login_kind text not null check (login_kind in ('dashboard', 'device')),
  created_at timestamptz not null default now(),
  refreshed_at timestamptz,
  revoked_at timestamptz
);
create index sessions_user_idx on auth.sessions (user_id);

-- Refresh tokens are kept only as hashes. A used token keeps its row with the time it was used, so a
-- repeat within the grace window can be answered and a later repeat detected as reuse.
create table auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- One-time links (password reset, invitation), kept only as hashes.
create table auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('recovery', 'invite')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index one_time_tokens_user_idx on auth.one_time_tokens (user_id);

alter table auth.users enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
alter table auth.one_time_tokens enable row level security;

-- Asked on every request that carries a user's token, so it is PL/pgSQL (its plan is kept, where a
-- SQL function with a search_path setting is planned on every call). Later migrations may add rules
-- (for instance, a person made inactive) by replacing this function.
create function auth.session_is_active(p_session_id uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return exists (
    select 1
    from auth.sessions s
    join auth.users u on u.id = s.user_id
    where s.id = p_session_id
      and s.revoked_at is null
      and (u.banned_until is null or u.banned_until <= now())
  );
end
$$;
grant execute on function auth.session_is_active(uuid) to anon, authenticated, service_role;

-- Object storage: the bytes live on disk or in S3, the records here, under row-level security.
create table storage.buckets (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9_-]{0,62}$'),
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id) on delete restrict,
  name text not null check (name <> '' and length(name) <= 1024),
  owner uuid default auth.uid(),
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant select on storage.buckets to anon, authenticated, service_role;
create policy buckets_readable on storage.buckets for select using (true);
grant select, insert (id, bucket_id, name, owner, metadata), delete on storage.objects to authenticated, service_role;

-- Path helpers for policies: the folders of a name, and its last part.
create function storage.foldername(p_name text) returns text[]
language sql immutable
as $$ select (string_to_array(p_name, '/'))[1:greatest(cardinality(string_to_array(p_name, '/')) - 1, 0)] $$;

create function storage.filename(p_name text) returns text
language sql immutable
as $$ select (string_to_array(p_name, '/'))[cardinality(string_to_array(p_name, '/'))] $$;

grant execute on function storage.foldername(text), storage.filename(text) to anon, authenticated, service_role;

-- Mail caught locally when no SMTP server is configured.
create table private.mailbox (
  id bigint generated always as identity primary key,
  to_address text not null,
  subject text not null,
  text_body text not null,
  html_body text,
  created_at timestamptz not null default now()
);

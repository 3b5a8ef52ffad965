-- Mail the database asks the server to send: written in the same transaction as what it tells about,
-- sent by the server's mail path, retried until sent. A sender claims a row for a while before sending,
-- so several server processes never send the same row; `dedupe_key` keeps a repeated write to one mail.
create table private.mail_queue (
  id bigint generated always as identity primary key,
  org_id uuid references public.organisations (id) on delete cascade,
  dedupe_key text not null unique,
  to_address text not null,
  subject text not null,
  text_body text not null,
  -- a path on the dashboard that the server turns into a full link at the end of the mail
  link_path text,
  created_at timestamptz not null default now(),
  attempts int not null default 0,
  next_attempt_at timestamptz not null default now(),
  claimed_until timestamptz,
  sent_at timestamptz,
  last_error text
);
create index mail_queue_due_idx on private.mail_queue (next_attempt_at) where sent_at is null;

create function private.queue_mail(p_org_id uuid, p_dedupe_key text, p_to text, p_subject text, p_text text, p_link_path text)
returns void
language sql volatile security definer set search_path = ''
as $$
  insert into private.mail_queue (org_id, dedupe_key, to_address, subject, text_body, link_path)
  select p_org_id, p_dedupe_key, lower(trim(p_to)), p_subject, p_text, p_link_path
   where nullif(trim(coalesce(p_to, '')), '') is not null
  on conflict (dedupe_key) do nothing
$$;

-- Rate limits that hold across every server process and host: the counters live in the database.
-- The phone functions, sign-in, reset mails and token refresh all count here.

-- Fixed-window counters, one row per (bucket, key). Kept in the database rather than in a process's
-- memory, so that several processes or hosts behind a balancer count the same attempts.
create table private.rate_counters (
  bucket text not null,
  key text not null,
  window_start timestamptz not null,
  hits int not null,
  primary key (bucket, key)
);
alter table private.rate_counters enable row level security;

/*
  One look at a limit of `p_limit` hits per `p_window_seconds`. With `p_count` the hit is counted first
  and refused when it goes past the limit; without, the limit is only asked (refused once it is used
  up). Answers 0 when allowed, else the whole seconds until the window ends (for `Retry-After`).
*/
create function private.rate_limit(p_bucket text, p_key text, p_limit int, p_window_seconds int, p_count boolean)
returns int
language plpgsql volatile
as $$
declare
  v_window interval := make_interval(secs => p_window_seconds);
  v_hits int;
  v_start timestamptz;
begin
  if p_count then
    insert into private.rate_counters as r (bucket, key, window_start, hits)
    values (p_bucket, p_key, now(), 1)
    on conflict (bucket, key) do update
      set hits = case when r.window_start + v_window <= now() then 1 else r.hits + 1 end,
          window_start = case when r.window_start + v_window <= now() then now() else r.window_start end
    returning r.hits, r.window_start into v_hits, v_start;
    -- Now and then, drop counters whose windows ended long ago (no window is longer than a day).
    if random() < 0.001 then
      delete from private.rate_counters where window_start < now() - interval '1 day';
    end if;
    if v_hits <= p_limit then
      return 0;
    end if;
  else
    select r.hits, r.window_start into v_hits, v_start from private.rate_counters r
     where r.bucket = p_bucket and r.key = p_key and r.window_start + v_window > now();
    if v_hits is null or v_hits < p_limit then
      return 0;
    end if;
  end if;
  return greatest(1, ceil(extract(epoch from v_start + v_window - now()))::int);
end
$$;

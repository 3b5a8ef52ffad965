-- Service-area shapes within bounds: at most 2,000 corners and 200 KB, and a self-crossing check that
-- sweeps along x and compares only edges that overlap, in one set-based query, instead of every pair
-- of edges in a loop (which took seconds for a thousand corners and held the database all that time).

create function private.geo_max_corners() returns int
language sql immutable parallel safe
as $$ select 2000 $$;

create function private.geo_max_bytes() returns int
language sql immutable parallel safe
as $$ select 200 * 1024 $$;

/*
  Whether two edges of a ring that are not neighbours meet, touching included. Corners `xs[k], ys[k]`
  run around the ring without the closing repeat; edge k runs from corner k to the next.

  A sweep along x: the edges sorted by their left end, each is paired only with the edges that start
  within its own x-extent (found by binary search with width_bucket), which are exactly the pairs whose
  x-extents overlap. Then the boxes, then the exact test (geo_segments_meet's, written out rather than
  called per pair). O(n log n) plus the pairs that overlap in x; one statement of plain arithmetic.
*/
create function private.geo_ring_crosses(xs double precision[], ys double precision[]) returns boolean
language sql immutable parallel safe
as $$
  with sweep as (
    -- The edges in the order of their left ends, and those left ends.
    select c.n,
           array_agg(k order by least(xs[k], xs[k % c.n + 1]), k) as edges,
           array_agg(least(xs[k], xs[k % c.n + 1]) order by least(xs[k], xs[k % c.n + 1]), k) as lefts
    from (select cardinality(xs) as n) c, generate_series(1, c.n) k
    group by c.n
  ), pairs as (
    -- Each edge with the edges after it in that order that start within its x-extent.
    select w.n, w.edges[i] as p, w.edges[j] as q
    from sweep w, generate_series(1, w.n) i,
         lateral generate_series(i + 1, width_bucket(greatest(xs[w.edges[i]], xs[w.edges[i] % w.n + 1]), w.lefts)) j
  ), segments as (
    select xs[p] as ax, ys[p] as ay, xs[p % n + 1] as bx, ys[p % n + 1] as by_,
           xs[q] as cx, ys[q] as cy, xs[q % n + 1] as dx, ys[q % n + 1] as dy
    from pairs
    where abs(p - q) <> 1 and abs(p - q) <> n - 1
  )
  select exists (
    select 1
    from segments s
    cross join lateral (
      select (s.dx - s.cx) * (s.ay - s.cy) - (s.dy - s.cy) * (s.ax - s.cx) as d1,
             (s.dx - s.cx) * (s.by_ - s.cy) - (s.dy - s.cy) * (s.bx - s.cx) as d2,
             (s.bx - s.ax) * (s.cy - s.ay) - (s.by_ - s.ay) * (s.cx - s.ax) as d3,
             (s.bx - s.ax) * (s.dy - s.ay) - (s.by_ - s.ay) * (s.dx - s.ax) as d4
    ) o
    where least(s.cy, s.dy) <= greatest(s.ay, s.by_) and least(s.ay, s.by_) <= greatest(s.cy, s.dy)
      -- A proper crossing, or a corner of one edge on the other edge.
      and ((sign(o.d1) * sign(o.d2) < 0 and sign(o.d3) * sign(o.d4) < 0)
           or (o.d1 = 0 and s.ax between least(s.cx, s.dx) and greatest(s.cx, s.dx) and s.ay between least(s.cy, s.dy) and greatest(s.cy, s.dy))
           or (o.d2 = 0 and s.bx between least(s.cx, s.dx) and greatest(s.cx, s.dx) and s.by_ between least(s.cy, s.dy) and greatest(s.cy, s.dy))
           or (o.d3 = 0 and s.cx between least(s.ax, s.bx) and greatest(s.ax, s.bx) and s.cy between least(s.ay, s.by_) and greatest(s.ay, s.by_))
           or (o.d4 = 0 and s.dx between least(s.ax, s.bx) and greatest(s.ax, s.bx) and s.dy between least(s.ay, s.by_) and greatest(s.ay, s.by_)))
  )
$$;

-- What is wrong with one ring, or null: positions, closing, corners, crossing, checked in that order.
create or replace function private.geo_ring_problem(p_ring jsonb) returns text
language plpgsql immutable parallel safe
as $$
declare
  v_pos jsonb;
  v_x double precision;
  v_y double precision;
  xs double precision[] := '{}';
  ys double precision[] := '{}';
  n int;
  a int;
  b int;
  c int;
begin
  if jsonb_typeof(p_ring) is distinct from 'array' or jsonb_array_length(p_ring) = 0 then
    return 'The shape''s coordinates must be lists of [longitude, latitude] positions';
  end if;
  for v_pos in select value from jsonb_array_elements(p_ring) loop
    if jsonb_typeof(v_pos) <> 'array' or jsonb_array_length(v_pos) < 2
       or jsonb_typeof(v_pos -> 0) <> 'number' or jsonb_typeof(v_pos -> 1) <> 'number' then
      return 'The shape''s coordinates must be lists of [longitude, latitude] positions';
    end if;
    v_x := (v_pos ->> 0)::double precision;
    v_y := (v_pos ->> 1)::double precision;
    if v_x < -180 or v_x > 180 or v_y < -90 or v_y > 90 then
      return 'Every position needs a longitude from -180 to 180 and a latitude from -90 to 90';
    end if;
    -- Corners, without a position repeated right after itself.
    n := cardinality(xs);
    if n = 0 or xs[n] <> v_x or ys[n] <> v_y then
      xs := xs || v_x;
      ys := ys || v_y;
    end if;
  end loop;

  if jsonb_array_length(p_ring) < 2
     or (p_ring -> 0 ->> 0)::double precision <> (p_ring -> -1 ->> 0)::double precision
     or (p_ring -> 0 ->> 1)::double precision <> (p_ring -> -1 ->> 1)::double precision then
    return 'Every ring must be closed: its last position must repeat the first';
  end if;
  -- The closing position is the first corner again.
  n := cardinality(xs);
  if n > 1 and xs[n] = xs[1] and ys[n] = ys[1] then
    xs := xs[1:n - 1];
    ys := ys[1:n - 1];
    n := n - 1;
  end if;
  if (select count(distinct (u.x, u.y)) from unnest(xs, ys) as u(x, y)) < 3 then
    return 'Every ring needs at least three different corners';
  end if;

  -- Neighbouring edges share corner b and may not fold back onto each other.
  for b in 1 .. n loop
    a := case when b = 1 then n else b - 1 end;
    c := b % n + 1;
    if (xs[b] - xs[a]) * (ys[c] - ys[a]) - (ys[b] - ys[a]) * (xs[c] - xs[a]) = 0
       and (xs[a] - xs[b]) * (xs[c] - xs[b]) + (ys[a] - ys[b]) * (ys[c] - ys[b]) > 0 then
      return 'The shape must not cross itself';
    end if;
  end loop;
  -- Any other two edges must not meet at all.
  if private.geo_ring_crosses(xs, ys) then
    return 'The shape must not cross itself';
  end if;
  return null;
end
$$;

-- What is wrong with a shape, or null when it is a Polygon or MultiPolygon we can judge points against.
-- Its size is checked first, before any ring is read.
create or replace function private.geo_problem(p_geojson jsonb) returns text
language plpgsql immutable parallel safe
as $$
declare
  v_polygons jsonb;
  v_polygon jsonb;
  v_ring jsonb;
  v_problem text;
  v_corners int := 0;
begin
  if jsonb_typeof(p_geojson) is distinct from 'object' or coalesce(p_geojson ->> 'type', '') not in ('Polygon', 'MultiPolygon') then
    return 'The shape must be a GeoJSON Polygon or MultiPolygon';
  end if;
  if octet_length(p_geojson::text) > private.geo_max_bytes() then
    return 'The shape is too large: keep it under ' || private.geo_max_bytes() / 1024 || ' KB';
  end if;
  v_polygons := case when p_geojson ->> 'type' = 'Polygon' then jsonb_build_array(p_geojson -> 'coordinates')
                     else p_geojson -> 'coordinates' end;
  if jsonb_typeof(v_polygons) is distinct from 'array' or jsonb_array_length(v_polygons) = 0 then
    return 'The shape''s coordinates must be lists of [longitude, latitude] positions';
  end if;
  for v_polygon in select value from jsonb_array_elements(v_polygons) loop
    if jsonb_typeof(v_polygon) <> 'array' or jsonb_array_length(v_polygon) = 0 then
      return 'The shape''s coordinates must be lists of [longitude, latitude] positions';
    end if;
    for v_ring in select value from jsonb_array_elements(v_polygon) loop
      -- A ring's last position repeats its first.
      if jsonb_typeof(v_ring) = 'array' then
        v_corners := v_corners + greatest(jsonb_array_length(v_ring) - 1, 0);
      end if;
    end loop;
  end loop;
  if v_corners > private.geo_max_corners() then
    return 'The shape has too many corners: at most ' || private.geo_max_corners() || ' are allowed';
  end if;
  for v_polygon in select value from jsonb_array_elements(v_polygons) loop
    for v_ring in select value from jsonb_array_elements(v_polygon) loop
      v_problem := private.geo_ring_problem(v_ring);
      if v_problem is not null then
        return v_problem;
      end if;
    end loop;
  end loop;
  return null;
end
$$;

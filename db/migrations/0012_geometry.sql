-- Geometry for service areas, in plain SQL: GeoJSON polygons (longitude first, as RFC 7946 writes
-- them), a check that a shape is one we can judge points against, and point-in-area with a buffer.
-- Distances use a local flat projection around the point asked about, which is good to well under a
-- metre at town scale. Shapes that cross the 180th meridian are not supported.

-- Metres per degree of latitude on the mean Earth radius (6371008.8 m).
create function private.geo_metres_per_degree() returns double precision
language sql immutable parallel safe
as $$ select 111195.0798 $$;

-- Straight-line distance in metres between two points.
create function private.geo_distance_m(p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision)
returns double precision
language sql immutable parallel safe
as $$
  select private.geo_metres_per_degree()
         * sqrt(power((p_lat2 - p_lat1), 2) + power((p_lng2 - p_lng1) * cos(radians((p_lat1 + p_lat2) / 2)), 2))
$$;

-- Distance in metres from a point to the segment (lat1, lng1)–(lat2, lng2), projected around the point.
create function private.geo_segment_distance_m(
  p_lat double precision, p_lng double precision,
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql immutable parallel safe
as $$
  select sqrt(power(x1 + t * dx, 2) + power(y1 + t * dy, 2))
  from (
    select x1, y1, dx, dy,
           case when dx * dx + dy * dy = 0 then 0
                else greatest(0, least(1, -(x1 * dx + y1 * dy) / (dx * dx + dy * dy))) end as t
    from (
      select x1, y1, x2 - x1 as dx, y2 - y1 as dy
      from (
        select (p_lng1 - p_lng) * k * c as x1, (p_lat1 - p_lat) * k as y1,
               (p_lng2 - p_lng) * k * c as x2, (p_lat2 - p_lat) * k as y2
        from (select private.geo_metres_per_degree() as k,
                     cos(radians((p_lat + (p_lat1 + p_lat2) / 2) / 2)) as c) s
      ) projected
    ) d
  ) q
$$;

-- The polygons of a Polygon or MultiPolygon, each as its list of rings.
create function private.geo_polygons(p_geojson jsonb) returns setof jsonb
language sql immutable parallel safe
as $$
  select p_geojson -> 'coordinates' where p_geojson ->> 'type' = 'Polygon'
  union all
  select p.value
  from jsonb_array_elements(case when p_geojson ->> 'type' = 'MultiPolygon' then p_geojson -> 'coordinates' else '[]'::jsonb end) p
$$;

-- Every edge of every ring, numbered by polygon. Rings are closed, so consecutive positions make all edges.
create function private.geo_edges(p_geojson jsonb)
returns table (polygon_no bigint, lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
language sql immutable parallel safe
as $$
  select polygon_no, lat1, lng1, lat2, lng2
  from (
    select pts.polygon_no, pts.lat as lat1, pts.lng as lng1,
           lead(pts.lat) over w as lat2, lead(pts.lng) over w as lng2
    from (
      select polys.polygon_no, r.ring_no, v.pos_no, (v.pos ->> 1)::double precision as lat, (v.pos ->> 0)::double precision as lng
      from (select p.rings, row_number() over () as polygon_no from private.geo_polygons(p_geojson) as p(rings)) polys
      cross join lateral jsonb_array_elements(polys.rings) with ordinality as r(ring, ring_no)
      cross join lateral jsonb_array_elements(r.ring) with ordinality as v(pos, pos_no)
    ) pts
    window w as (partition by pts.polygon_no, pts.ring_no order by pts.pos_no)
  ) e
  where lat2 is not null
$$;

-- Whether the point lies inside the shape: even-odd crossings per polygon, so holes stay outside.
create function private.geo_contains(p_geojson jsonb, p_lat double precision, p_lng double precision) returns boolean
language sql immutable parallel safe
as $$
  select coalesce(bool_or(crossings % 2 = 1), false)
  from (
    select polygon_no,
           count(*) filter (where case when (lat1 > p_lat) <> (lat2 > p_lat)
                                       then p_lng < (lng2 - lng1) * (p_lat - lat1) / (lat2 - lat1) + lng1
                                       else false end) as crossings
    from private.geo_edges(p_geojson)
    group by polygon_no
  ) c
$$;

-- Metres from the point to the nearest edge of the shape.
create function private.geo_edge_distance_m(p_geojson jsonb, p_lat double precision, p_lng double precision) returns double precision
language sql immutable parallel safe
as $$
  select min(private.geo_segment_distance_m(p_lat, p_lng, lat1, lng1, lat2, lng2)) from private.geo_edges(p_geojson)
$$;

-- How far outside the shape the point is: 0 inside, else the distance to the nearest edge.
create function private.geo_outside_by_m(p_geojson jsonb, p_lat double precision, p_lng double precision) returns double precision
language sql immutable parallel safe
as $$
  select case when private.geo_contains(p_geojson, p_lat, p_lng) then 0::double precision
              else private.geo_edge_distance_m(p_geojson, p_lat, p_lng) end
$$;

-- Whether the point counts as inside a service area: inside the shape or within the buffer of its edge.
create function private.geo_in_area(p_geojson jsonb, p_buffer_m double precision, p_lat double precision, p_lng double precision)
returns boolean
language sql immutable parallel safe
as $$ select private.geo_outside_by_m(p_geojson, p_lat, p_lng) <= coalesce(p_buffer_m, 0) $$;

-- Whether two segments (a, b) and (c, d) meet, touching included. Signs of the cross products do not
-- change under the projection, so plain degrees serve.
create function private.geo_segments_meet(
  ax double precision, ay double precision, bx double precision, by_ double precision,
  cx double precision, cy double precision, dx double precision, dy double precision
) returns boolean
language sql immutable parallel safe
as $$
  select case
    when ((d1 > 0 and d2 < 0) or (d1 < 0 and d2 > 0)) and ((d3 > 0 and d4 < 0) or (d3 < 0 and d4 > 0)) then true
    when d1 = 0 and least(cx, dx) <= ax and ax <= greatest(cx, dx) and least(cy, dy) <= ay and ay <= greatest(cy, dy) then true
    when d2 = 0 and least(cx, dx) <= bx and bx <= greatest(cx, dx) and least(cy, dy) <= by_ and by_ <= greatest(cy, dy) then true
    when d3 = 0 and least(ax, bx) <= cx and cx <= greatest(ax, bx) and least(ay, by_) <= cy and cy <= greatest(ay, by_) then true
    when d4 = 0 and least(ax, bx) <= dx and dx <= greatest(ax, bx) and least(ay, by_) <= dy and dy <= greatest(ay, by_) then true
    else false
  end
  from (
    select (dx - cx) * (ay - cy) - (dy - cy) * (ax - cx) as d1,
           (dx - cx) * (by_ - cy) - (dy - cy) * (bx - cx) as d2,
           (bx - ax) * (cy - ay) - (by_ - ay) * (cx - ax) as d3,
           (bx - ax) * (dy - ay) - (by_ - ay) * (dx - ax) as d4
  ) o
$$;

-- What is wrong with one ring, or null: positions, closing, corners, crossing, checked in that order.
create function private.geo_ring_problem(p_ring jsonb) returns text
language plpgsql immutable parallel safe
as $$
declare
  v_pos jsonb;
  v_x double precision;
  v_y double precision;
  xs double precision[] := '{}';
  ys double precision[] := '{}';
  n int;
  i int;
  j int;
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

  -- Edge k runs from corner k to the next one. Neighbouring edges share a corner and may only fold
  -- back onto each other; any other two edges must not meet at all.
  for i in 1 .. n loop
    for j in i + 1 .. n loop
      if j = i + 1 or (i = 1 and j = n) then
        if j = i + 1 then
          a := i; b := j; c := case when j = n then 1 else j + 1 end;
        else
          a := n; b := 1; c := 2;
        end if;
        if (xs[b] - xs[a]) * (ys[c] - ys[a]) - (ys[b] - ys[a]) * (xs[c] - xs[a]) = 0
           and (xs[a] - xs[b]) * (xs[c] - xs[b]) + (ys[a] - ys[b]) * (ys[c] - ys[b]) > 0 then
          return 'The shape must not cross itself';
        end if;
      elsif private.geo_segments_meet(
        xs[i], ys[i], xs[i % n + 1], ys[i % n + 1],
        xs[j], ys[j], xs[j % n + 1], ys[j % n + 1]
      ) then
        return 'The shape must not cross itself';
      end if;
    end loop;
  end loop;
  return null;
end
$$;

-- What is wrong with a shape, or null when it is a Polygon or MultiPolygon we can judge points against.
create function private.geo_problem(p_geojson jsonb) returns text
language plpgsql immutable parallel safe
as $$
declare
  v_polygons jsonb;
  v_polygon jsonb;
  v_ring jsonb;
  v_problem text;
begin
  if jsonb_typeof(p_geojson) is distinct from 'object' or coalesce(p_geojson ->> 'type', '') not in ('Polygon', 'MultiPolygon') then
    return 'The shape must be a GeoJSON Polygon or MultiPolygon';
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
      v_problem := private.geo_ring_problem(v_ring);
      if v_problem is not null then
        return v_problem;
      end if;
    end loop;
  end loop;
  return null;
end
$$;

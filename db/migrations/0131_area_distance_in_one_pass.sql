-- How far outside a service area a point is, worked out in one pass over the shape's positions: the
-- same crossings and the same edge distances as the set-based functions of the geometry, without
-- expanding the shape into rows of edges twice per call (a record is placed against every area of its
-- branch, and that expansion was most of what placing it cost).
create or replace function private.geo_outside_by_m(p_geojson jsonb, p_lat double precision, p_lng double precision) returns double precision
language plpgsql immutable parallel safe
as $$
declare
  k constant double precision := private.geo_metres_per_degree();
  v_polygons jsonb;
  v_rings jsonb;
  v_ring jsonb;
  v_inside boolean := false;
  v_crossings int;
  v_nearest double precision;
  lat1 double precision;
  lng1 double precision;
  lat2 double precision;
  lng2 double precision;
  x1 double precision;
  y1 double precision;
  dx double precision;
  dy double precision;
  c double precision;
  t double precision;
  n int;
begin
  v_polygons := case p_geojson ->> 'type'
                  when 'Polygon' then jsonb_build_array(p_geojson -> 'coordinates')
                  when 'MultiPolygon' then p_geojson -> 'coordinates'
                  else '[]'::jsonb end;
  for v_rings in select value from jsonb_array_elements(v_polygons) loop
    v_crossings := 0;
    for v_ring in select value from jsonb_array_elements(v_rings) loop
      n := jsonb_array_length(v_ring);
      for i in 0 .. n - 2 loop
        lat1 := (v_ring -> i ->> 1)::double precision;
        lng1 := (v_ring -> i ->> 0)::double precision;
        lat2 := (v_ring -> (i + 1) ->> 1)::double precision;
        lng2 := (v_ring -> (i + 1) ->> 0)::double precision;
        continue when lat2 is null;
        if (lat1 > p_lat) <> (lat2 > p_lat) and p_lng < (lng2 - lng1) * (p_lat - lat1) / (lat2 - lat1) + lng1 then
          v_crossings := v_crossings + 1;
        end if;
        -- The distance to the edge, projected around the point (as `geo_segment_distance_m`).
        c := cos(radians((p_lat + (lat1 + lat2) / 2) / 2));
        x1 := (lng1 - p_lng) * k * c;
        y1 := (lat1 - p_lat) * k;
        dx := (lng2 - p_lng) * k * c - x1;
        dy := (lat2 - p_lat) * k - y1;
        t := case when dx * dx + dy * dy = 0 then 0 else greatest(0, least(1, -(x1 * dx + y1 * dy) / (dx * dx + dy * dy))) end;
        v_nearest := least(v_nearest, sqrt(power(x1 + t * dx, 2) + power(y1 + t * dy, 2)));
      end loop;
    end loop;
    v_inside := v_inside or v_crossings % 2 = 1;
  end loop;
  return case when v_inside then 0::double precision else v_nearest end;
end
$$;

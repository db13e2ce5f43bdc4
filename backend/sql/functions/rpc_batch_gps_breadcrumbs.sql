CREATE OR REPLACE FUNCTION public.rpc_batch_gps_breadcrumbs(p_company_id uuid, p_points jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  u user_profiles := vq_caller(p_company_id);
  stored int;
  newest_lat double precision;
  newest_lng double precision;
  newest_at timestamptz;
begin
  if p_points is null or jsonb_typeof(p_points) <> 'array' then
    perform vq_fail('VALIDATION_ERROR', 'p_points must be a list');
  end if;
  if jsonb_array_length(p_points) > 100 then
    perform vq_fail('VALIDATION_ERROR', 'at most 100 points per call');
  end if;
  with raw as (
    select x->'id' as id_v, vq_float(x->'lat') as lat, vq_float(x->'lng') as lng,
           coalesce(vq_float(coalesce(x->'accuracyM', x->'accuracy_m')), 0) as accuracy_m,
           coalesce(vq_float(coalesce(x->'speedKmh', x->'speed_kmh')), 0) as speed_kmh,
           coalesce(vq_float(coalesce(x->'headingDeg', x->'heading_deg')), 0) as heading_deg,
           vq_float(coalesce(x->'batteryPct', x->'battery_pct')) as battery_pct,
           vq_point_time(coalesce(x->'recordedAt', x->'recorded_at')) as recorded_at
      from jsonb_array_elements(p_points) as t(x)
     where jsonb_typeof(x) = 'object'
  ), pts as (
    select case
             when r.id_v is null or jsonb_typeof(r.id_v) = 'null' then
               md5(u.id::text || '/' || extract(epoch from r.recorded_at)::text || '/' || r.lat::text || '/' || r.lng::text)::uuid
             else vq_uuid(vq_text(r.id_v))
           end as id,
           r.lat, r.lng, r.accuracy_m, r.speed_kmh, r.heading_deg, r.battery_pct, r.recorded_at
      from raw r
  ), good as (
    select * from pts
     where id is not null and recorded_at is not null and lat between -90 and 90 and lng between -180 and 180
       and not (lat = 0 and lng = 0)
  ), ins as (
    insert into gps_breadcrumbs (id, company_id, user_id, lat, lng, accuracy_m, speed_kmh, heading_deg, battery_pct,
      recorded_at, trip_date)
    select distinct on (g.id) g.id, u.company_id, u.id, g.lat, g.lng, g.accuracy_m, g.speed_kmh, g.heading_deg, g.battery_pct,
           g.recorded_at, vq_business_date(g.recorded_at)
      from good g order by g.id
    on conflict (id) do nothing
    returning 1
  )
  select (select count(*) from ins), g.lat, g.lng, g.recorded_at
    into stored, newest_lat, newest_lng, newest_at
    from (select 1) one left join lateral (select * from good order by recorded_at desc limit 1) g on true;
  if newest_at is not null and newest_at <= now() + interval '5 minutes'
     and (u.last_gps_at is null or newest_at > u.last_gps_at) then
    update user_profiles
       set last_lat = newest_lat, last_lng = newest_lng, last_gps_at = newest_at,
           last_seen_at = greatest(last_seen_at, newest_at),
           is_online = case when newest_at >= now() - interval '5 minutes' then true else is_online end,
           offline_since = case when newest_at >= now() - interval '5 minutes' then null else offline_since end
     where id = u.id;
  end if;
  return jsonb_build_object('ok', true, 'stored', stored, 'received', jsonb_array_length(p_points));
end;
$function$;

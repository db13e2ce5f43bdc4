-- A driver's weekly day is replaced whole by the stops given, duplicates of a shop dropped after the first.
CREATE OR REPLACE FUNCTION public.vq_m_weekly_route_day(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  v_driver uuid;
  v_weekday bigint := vq_whole(p->'weekday', -1);
  st jsonb;
  seen uuid[] := '{}';
  cid uuid;
  sid uuid;
  pos int := 0;
begin
  if vq_number(p->'weekday') is null or v_weekday not between 0 and 6 then
    perform vq_fail('VALIDATION_ERROR', 'weekday out of range');
  end if;
  if p ? 'stops' and jsonb_typeof(p->'stops') <> 'array' then perform vq_fail('INVALID_MUTATION_FIELDS', 'stops must be a list'); end if;
  v_driver := vq_company_user(u.company_id, coalesce(p->'driverId', to_jsonb(p_entity_id)));
  if v_driver is null then perform vq_fail('DRIVER_NOT_FOUND', 'no driver given'); end if;
  delete from route_plan_stops where company_id = u.company_id and driver_id = v_driver and weekday = v_weekday;
  for st in select value from jsonb_array_elements(coalesce(p->'stops', '[]'::jsonb)) with ordinality as t(value, o) order by
      coalesce(vq_whole(value->'position', null), o - 1), o loop
    select id into cid from customers where id = vq_uuid(vq_text(st->'customerId')) and company_id = u.company_id;
    if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'a stop names an unknown shop'); end if;
    continue when cid = any(seen);
    seen := seen || cid;
    sid := vq_uuid(vq_text(st->'id'));
    if sid is null or exists (select 1 from route_plan_stops where id = sid) then sid := gen_random_uuid(); end if;
    insert into route_plan_stops (id, company_id, driver_id, weekday, customer_id, position)
    values (sid, u.company_id, v_driver, v_weekday, cid, pos);
    pos := pos + 1;
  end loop;
  return jsonb_build_object('ok', true, 'stops', pos);
end;
$function$;

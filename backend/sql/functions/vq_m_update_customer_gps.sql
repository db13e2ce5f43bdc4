CREATE OR REPLACE FUNCTION public.vq_m_update_customer_gps(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  cid uuid := vq_uuid(p_entity_id);
  v_lat double precision := vq_float(p->'lat');
  v_lng double precision := vq_float(p->'lng');
  v_area text := vq_opt_text(p->'area');
begin
  if not vq_is_manager(u) and not u.can_update_shop_gps then
    perform vq_fail('FORBIDDEN', 'this driver may not move shops', '42501');
  end if;
  if v_lat is null or v_lng is null or v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    perform vq_fail('INVALID_COORDINATES', 'position out of range');
  end if;
  update customers set lat = v_lat, lng = v_lng, area = coalesce(v_area, customers.area)
   where id = cid and company_id = u.company_id;
  if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'no such shop'); end if;
  return jsonb_build_object('ok', true);
end;
$function$;

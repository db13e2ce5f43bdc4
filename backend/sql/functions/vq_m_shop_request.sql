CREATE OR REPLACE FUNCTION public.vq_m_shop_request(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  rid uuid := vq_entity_uuid(p_entity_id, p->'id');
  owner uuid;
  nm text := vq_opt_text(p->'name');
  v_lat double precision := coalesce(vq_float(p->'lat'), 0);
  v_lng double precision := coalesce(vq_float(p->'lng'), 0);
  v_driver_name text := coalesce(nullif(u.full_name, ''), vq_opt_text(p->'driverName'), '');
begin
  select company_id into owner from shop_requests where id = rid;
  if found then
    if owner <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'request id already in use'); end if;
    return jsonb_build_object('already_processed', true);
  end if;
  if nm is null then perform vq_fail('VALIDATION_ERROR', 'the shop needs a name'); end if;
  if v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    perform vq_fail('INVALID_COORDINATES', 'position out of range');
  end if;
  insert into shop_requests (id, company_id, requested_by_driver, driver_name, name, owner_name, area, phone, currency,
    lat, lng, note, status, created_at)
  values (rid, u.company_id, u.id, v_driver_name, nm, vq_opt_text(p->'ownerName'), coalesce(btrim(vq_text(p->'area')), ''),
    coalesce(btrim(vq_text(p->'phone')), ''), vq_currency(p->'currency'), v_lat, v_lng, vq_opt_text(p->'note'), 'pending',
    vq_client_time(p->'createdAt'));
  perform vq_notify_managers(u.company_id, 'shop_request', 'طلب إضافة محل جديد',
    coalesce(nullif(v_driver_name, ''), 'مندوب') || ' يطلب إضافة «' || nm || '»', 'shop_request', rid::text);
  return jsonb_build_object('ok', true);
end;
$function$;

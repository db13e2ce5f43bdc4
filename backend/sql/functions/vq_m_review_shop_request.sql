-- Approving a driver's request creates the shop and, with a driver and a weekday, appends it to his day.
CREATE OR REPLACE FUNCTION public.vq_m_review_shop_request(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  r shop_requests;
  decision text := vq_text(p->'decision');
  cust_id uuid;
  v_driver uuid;
  v_weekday bigint := case when vq_number(p->'weekday') is not null then vq_whole(p->'weekday', 0) end;
  v_lat double precision;
  v_lng double precision;
begin
  select * into r from shop_requests where id = vq_uuid(p_entity_id) and company_id = u.company_id for update;
  if not found then perform vq_fail('TARGET_NOT_FOUND', 'no such shop request'); end if;
  if decision is null or decision not in ('approved', 'rejected') then
    perform vq_fail('VALIDATION_ERROR', 'the decision must be approved or rejected');
  end if;
  if r.status <> 'pending' then
    return jsonb_build_object('ok', true, 'status', r.status);
  end if;
  if decision = 'rejected' then
    update shop_requests set status = 'rejected', reviewed_by = u.id, reviewed_at = now() where id = r.id;
    return jsonb_build_object('ok', true, 'status', 'rejected');
  end if;

  cust_id := vq_uuid(vq_text(p->'approvedCustomerId'));
  if cust_id is null then perform vq_fail('INVALID_MUTATION_FIELDS', 'approvedCustomerId is missing'); end if;
  if exists (select 1 from customers where id = cust_id) then perform vq_fail('VALIDATION_ERROR', 'shop id already in use'); end if;
  v_driver := vq_company_user(u.company_id, p->'assignDriverId');
  if v_weekday is not null and v_weekday not between 0 and 6 then perform vq_fail('VALIDATION_ERROR', 'weekday out of range'); end if;
  v_lat := coalesce(case when p ? 'lat' then vq_float(p->'lat') end, r.lat);
  v_lng := coalesce(case when p ? 'lng' then vq_float(p->'lng') end, r.lng);
  if v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    perform vq_fail('INVALID_COORDINATES', 'position out of range');
  end if;
  insert into customers (id, company_id, name, owner_name, area, phone, currency, balance_minor, lat, lng,
    assigned_driver_id, visit_days, sort_order, notes, is_active)
  values (cust_id, u.company_id, coalesce(vq_opt_text(p->'name'), r.name),
    case when p ? 'ownerName' then vq_opt_text(p->'ownerName') else r.owner_name end,
    case when p ? 'area' then coalesce(btrim(vq_text(p->'area')), '') else r.area end,
    case when p ? 'phone' then coalesce(btrim(vq_text(p->'phone')), '') else r.phone end,
    case when p ? 'currency' then vq_currency(p->'currency') else r.currency end,
    0, v_lat, v_lng, v_driver, '{}', 99, case when p ? 'note' then vq_opt_text(p->'note') else r.note end, true);
  if v_driver is not null and v_weekday is not null then
    insert into route_plan_stops (company_id, driver_id, weekday, customer_id, position)
    values (u.company_id, v_driver, v_weekday, cust_id,
      (select count(*) from route_plan_stops where company_id = u.company_id and driver_id = v_driver and weekday = v_weekday));
  end if;
  update shop_requests set status = 'approved', approved_customer_id = cust_id, reviewed_by = u.id, reviewed_at = now()
   where id = r.id;
  return jsonb_build_object('ok', true, 'status', 'approved', 'customer_id', cust_id);
end;
$function$;

-- A visit outcome of one driver, shop and day; a manager may set a driver's stop back to pending.
CREATE OR REPLACE FUNCTION public.vq_m_visit(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  v_driver uuid := coalesce(vq_uuid(vq_text(p->'driverId')), u.id);
  cust customers;
  d date := coalesce(vq_date(p->'dateStr'), vq_date(p->'visitDate'));
  v_outcome text := coalesce(vq_opt_text(p->'outcome'), 'pending');
  v_completed timestamptz;
  vid uuid := coalesce(vq_uuid(vq_text(p->'id')), vq_uuid(p_entity_id), gen_random_uuid());
begin
  if v_driver <> u.id and not vq_is_manager(u) then
    perform vq_fail('FORBIDDEN', 'a driver records only his own visits', '42501');
  end if;
  if not exists (select 1 from user_profiles where id = v_driver and company_id = u.company_id) then
    perform vq_fail('DRIVER_NOT_FOUND', 'no such driver');
  end if;
  select * into cust from customers where id = vq_uuid(vq_text(p->'customerId')) and company_id = u.company_id;
  if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'no such shop'); end if;
  if d is null then perform vq_fail('INVALID_MUTATION_FIELDS', 'the visit has no valid date'); end if;
  v_completed := case when v_outcome = 'pending' then null else vq_client_time(p->'completedAt') end;
  if exists (select 1 from route_visits where id = vid) then vid := gen_random_uuid(); end if;
  insert into route_visits (id, company_id, driver_id, customer_id, date_str, outcome, note, completed_at, lat, lng)
  values (vid, u.company_id, v_driver, cust.id, d, v_outcome, vq_opt_text(p->'note'), v_completed,
    case when vq_float(p->'lat') between -90 and 90 then vq_float(p->'lat') end,
    case when vq_float(p->'lng') between -180 and 180 then vq_float(p->'lng') end)
  on conflict (company_id, driver_id, customer_id, date_str) do update
    set outcome = excluded.outcome, note = excluded.note, completed_at = excluded.completed_at,
        invoice_id = case when excluded.outcome = 'invoiced' then route_visits.invoice_id end;
  if v_completed is not null then
    update customers set last_visit_at = greatest(last_visit_at, v_completed) where id = cust.id;
  end if;
  return jsonb_build_object('ok', true);
end;
$function$;

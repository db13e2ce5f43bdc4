-- A driver's end-of-day hand-over; it supersedes his hand-overs of that day that the office sent back.
CREATE OR REPLACE FUNCTION public.vq_m_submit_settlement(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  sid uuid := vq_entity_uuid(p_entity_id, p->'id');
  owner uuid;
  d date;
  exp_syp bigint;
  hand_syp bigint;
  exp_usd bigint;
  hand_usd bigint;
  driver_name text := coalesce(nullif(u.full_name, ''), vq_opt_text(p->'driverName'), '');
begin
  select company_id into owner from driver_settlements where id = sid;
  if found then
    if owner <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'settlement id already in use'); end if;
    return jsonb_build_object('already_processed', true);
  end if;
  if vq_opt_text(p->'driverId') is not null and vq_uuid(vq_text(p->'driverId')) is distinct from u.id then
    perform vq_fail('FORBIDDEN', 'a hand-over belongs to its own driver', '42501');
  end if;
  -- What the day should hold may be below zero (expenses above takings); what was handed never is.
  exp_syp := coalesce(floor(vq_amount(p->'expectedSyp', 'the expected pounds', -9007199254740991) + 0.5)::bigint, 0);
  exp_usd := coalesce(floor(vq_amount(p->'expectedUsdCents', 'the expected dollars', -9007199254740991) + 0.5)::bigint, 0);
  hand_syp := coalesce(floor(vq_amount(p->'handedSyp', 'the handed pounds') + 0.5)::bigint, 0);
  hand_usd := coalesce(floor(vq_amount(p->'handedUsdCents', 'the handed dollars') + 0.5)::bigint, 0);
  perform vq_checked_time(p->'createdAt');
  d := coalesce(vq_checked_date(p->'dateStr', 'the day of the hand-over'), vq_business_date(vq_client_time(p->'createdAt')));
  update driver_settlements set status = 'superseded'
   where company_id = u.company_id and driver_id = u.id and date_str = d and status = 'disputed';
  insert into driver_settlements (id, company_id, driver_id, driver_name_snapshot, date_str, expected_syp, handed_syp,
    variance_syp, expected_usd_cents, handed_usd_cents, variance_usd_cents, status, notes, created_at)
  values (sid, u.company_id, u.id, driver_name, d, exp_syp, hand_syp, vq_exact(hand_syp::numeric - exp_syp, 'the pounds'' difference'),
    exp_usd, hand_usd, vq_exact(hand_usd::numeric - exp_usd, 'the dollars'' difference'), 'pending_manager', vq_opt_text(p->'notes'),
    vq_client_time(p->'createdAt'));
  perform vq_notify_managers(u.company_id, 'settlement_pending', 'إغلاق صندوق بانتظار الاعتماد',
    coalesce(nullif(driver_name, ''), 'مندوب') || ' سلّم صندوق يوم ' || to_char(d, 'YYYY-MM-DD') || ': ' ||
    vq_format_money(hand_syp, 'SYP') || ' و ' || vq_format_money(hand_usd, 'USD'), 'settlement', sid::text);
  return jsonb_build_object('ok', true);
end;
$function$;

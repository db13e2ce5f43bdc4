CREATE OR REPLACE FUNCTION public.vq_m_expense(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  eid uuid := vq_entity_uuid(p_entity_id, p->'id');
  owner uuid;
  amount bigint;
  cat text := vq_text(p->'category');
  bdate date;
begin
  select company_id into owner from driver_expenses where id = eid;
  if found then
    if owner <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'expense id already in use'); end if;
    return jsonb_build_object('already_processed', true);
  end if;
  if vq_opt_text(p->'driverId') is not null and vq_uuid(vq_text(p->'driverId')) is distinct from u.id then
    perform vq_fail('FORBIDDEN', 'an expense belongs to its own driver', '42501');
  end if;
  if vq_number(p->'amountMinor') is null or floor(vq_number(p->'amountMinor') + 0.5) <= 0 then
    perform vq_fail('VALIDATION_ERROR', 'the amount must be above zero');
  end if;
  amount := floor(vq_amount(p->'amountMinor', 'the amount', 1) + 0.5)::bigint;
  if p ? 'category' and (cat is null or cat not in ('fuel', 'maintenance', 'food', 'other')) then
    perform vq_fail('VALIDATION_ERROR', 'unknown expense category');
  end if;
  if p ? 'currency' and vq_text(p->'currency') is distinct from 'SYP' and vq_text(p->'currency') is distinct from 'USD' then
    perform vq_fail('VALIDATION_ERROR', 'unknown currency');
  end if;
  perform vq_checked_time(p->'createdAt');
  bdate := vq_checked_date(p->'businessDate', 'the business date');
  insert into driver_expenses (id, company_id, business_date, driver_id, category, description, currency, amount_minor,
    status, created_at)
  values (eid, u.company_id, coalesce(bdate, vq_business_date(vq_client_time(p->'createdAt'))), u.id,
    coalesce(cat, 'fuel'), coalesce(btrim(vq_text(p->'description')), ''), vq_currency(p->'currency'), amount, 'posted',
    vq_client_time(p->'createdAt'));
  return jsonb_build_object('ok', true);
end;
$function$;

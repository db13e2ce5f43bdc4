-- Cash receipts: the amount, the rate and the date within the device's bounds; the shop's balance and the
-- treasury must stay exact.
CREATE OR REPLACE FUNCTION public.vq_m_voucher(u user_profiles, p_entity_id text, p jsonb, p_head_office boolean)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
declare
  vid uuid := vq_entity_uuid(p_entity_id, p->'id');
  existing payment_vouchers;
  cust customers;
  comp companies;
  amount bigint;
  num bigint;
  vnum text;
  bdate date;
  rate bigint;
begin
  select * into existing from payment_vouchers where id = vid;
  if found then
    if existing.company_id <> u.company_id then perform vq_fail('VALIDATION_ERROR', 'voucher id already in use'); end if;
    return jsonb_build_object('already_processed', true, 'voucher_number', existing.voucher_number);
  end if;
  if vq_number(p->'amountMinor') is null or floor(vq_number(p->'amountMinor') + 0.5) <= 0 then
    perform vq_fail('INVALID_VOUCHER_AMOUNT', 'the amount must be above zero');
  end if;
  amount := floor(vq_amount(p->'amountMinor', 'the amount', 1) + 0.5)::bigint;
  perform vq_checked_time(p->'createdAt');
  bdate := vq_checked_date(p->'businessDate', 'the business date');
  select * into cust from customers where id = vq_uuid(vq_text(p->'customerId')) and company_id = u.company_id for update;
  if not found then perform vq_fail('CUSTOMER_NOT_FOUND', 'no such shop'); end if;
  if p ? 'currency' and vq_text(p->'currency') is distinct from cust.currency then
    perform vq_fail('CURRENCY_MISMATCH', 'the receipt currency must be the shop''s ' || cust.currency);
  end if;
  select * into comp from companies where id = u.company_id;
  rate := vq_checked_rate(p->'exchangeRateAtCollection', comp.active_exchange_rate);
  perform vq_exact(cust.balance_minor::numeric - amount, 'the shop''s balance');
  if p_head_office then
    perform vq_exact(case when cust.currency = 'SYP' then comp.syp_treasury else comp.usd_treasury_cents end::numeric + amount, 'the treasury');
  end if;
  num := vq_next_number(u.company_id, 'voucher');
  vnum := 'RV-' || num;
  insert into payment_vouchers (id, company_id, voucher_number, business_date, customer_id, customer_name_snapshot,
    collected_by_user_id, collected_by_name_snapshot, source, currency, amount_minor, exchange_rate_at_collection,
    status, notes, created_at)
  values (vid, u.company_id, vnum, coalesce(bdate, vq_business_date(vq_client_time(p->'createdAt'))),
    cust.id, coalesce(vq_opt_text(p->'customerName'), cust.name), u.id, u.full_name,
    case when p_head_office then 'manager_hq' else 'driver' end, cust.currency, amount,
    rate, 'posted', vq_opt_text(p->'notes'), vq_client_time(p->'createdAt'));
  update customers
     set balance_minor = balance_minor - amount,
         last_visit_at = case when p_head_office then last_visit_at else greatest(last_visit_at, vq_client_time(p->'createdAt')) end
   where id = cust.id;
  if p_head_office then
    update companies
       set syp_treasury = case when cust.currency = 'SYP' then syp_treasury + amount else syp_treasury end,
           usd_treasury_cents = case when cust.currency = 'USD' then usd_treasury_cents + amount else usd_treasury_cents end
     where id = u.company_id;
  end if;
  return jsonb_build_object('voucher_number', vnum);
end;
$function$;

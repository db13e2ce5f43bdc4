CREATE OR REPLACE FUNCTION public.vq_m_company_exchange_rate(u user_profiles, p_entity_id text, p jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
AS $function$
begin
  if vq_uuid(p_entity_id) is distinct from u.company_id then perform vq_fail('FORBIDDEN', 'another company', '42501'); end if;
  if vq_number(p->'activeExchangeRate') is null then perform vq_fail('VALIDATION_ERROR', 'the exchange rate must be a number'); end if;
  update companies set active_exchange_rate = vq_checked_rate(p->'activeExchangeRate', active_exchange_rate) where id = u.company_id;
  return jsonb_build_object('ok', true);
end;
$function$;

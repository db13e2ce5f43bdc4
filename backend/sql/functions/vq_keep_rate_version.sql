CREATE OR REPLACE FUNCTION public.vq_keep_rate_version()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if tg_op = 'UPDATE' and new.active_exchange_rate is not distinct from old.active_exchange_rate then return null; end if;
  insert into exchange_rate_history (company_id, valid_from, rate)
  values (new.id, case when tg_op = 'INSERT' then '-infinity' else now() end, new.active_exchange_rate)
  on conflict (company_id, valid_from) do update set rate = excluded.rate;
  return null;
end;
$function$;

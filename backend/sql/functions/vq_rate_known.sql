-- Whether p_rate was the company's exchange rate at some time of the window before p_moment.
CREATE OR REPLACE FUNCTION public.vq_rate_known(p_company uuid, p_rate bigint, p_moment timestamp with time zone)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  return (
    select exists (
      select 1 from (
        select rate, valid_from, coalesce(lead(valid_from) over (order by valid_from), 'infinity') as valid_to
          from exchange_rate_history where company_id = p_company
      ) r
       where r.rate = p_rate and r.valid_from <= now() and r.valid_to > p_moment - vq_price_window())
  );
end;
$function$;

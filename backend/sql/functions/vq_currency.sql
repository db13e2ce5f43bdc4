CREATE OR REPLACE FUNCTION public.vq_currency(v jsonb)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when vq_text(v) = 'USD' then 'USD' else 'SYP' end
$function$;

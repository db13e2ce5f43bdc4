CREATE OR REPLACE FUNCTION public.vq_safe(p numeric)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select greatest(least(p, 9007199254740991), -9007199254740991)::bigint
$function$;

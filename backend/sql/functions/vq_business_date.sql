-- Business days run at the fixed UTC+3 offset.
CREATE OR REPLACE FUNCTION public.vq_business_date(p timestamp with time zone)
 RETURNS date
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select ((p at time zone 'UTC') + interval '3 hours')::date
$function$;

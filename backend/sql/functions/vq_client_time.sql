-- A client's time for a created_at column: never in the future, where it would push read watermarks ahead.
CREATE OR REPLACE FUNCTION public.vq_client_time(v jsonb)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
AS $function$
  select least(coalesce(vq_ts(v), now()), now())
$function$;

CREATE OR REPLACE FUNCTION public.vq_bool(v jsonb, p_fallback boolean)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when jsonb_typeof(v) = 'boolean' then (v #>> '{}')::boolean else p_fallback end
$function$;

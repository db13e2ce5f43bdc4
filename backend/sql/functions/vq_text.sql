CREATE OR REPLACE FUNCTION public.vq_text(v jsonb)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when jsonb_typeof(v) = 'string' then v #>> '{}' end
$function$;

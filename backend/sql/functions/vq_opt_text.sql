-- A trimmed text, or null when missing or empty.
CREATE OR REPLACE FUNCTION public.vq_opt_text(v jsonb)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select nullif(btrim(vq_text(v)), '')
$function$;

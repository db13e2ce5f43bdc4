-- An amount of money: a whole number of minor units within the exact integer range.
CREATE OR REPLACE FUNCTION public.vq_amount(v jsonb, p_what text, p_min numeric DEFAULT 0)
 RETURNS numeric
 LANGUAGE sql
 STABLE
AS $function$
  select vq_bounded(v, p_min, 9007199254740991, p_what)
$function$;

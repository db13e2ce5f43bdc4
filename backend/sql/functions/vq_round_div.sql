-- Exact division rounding half away from zero.
CREATE OR REPLACE FUNCTION public.vq_round_div(p_num numeric, p_den numeric)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select sign(p_num) * floor((abs(p_num) + floor(p_den / 2)) / p_den)
$function$;

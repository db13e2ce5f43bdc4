CREATE OR REPLACE FUNCTION public.vq_convert(p_amount bigint, p_from text, p_to text, p_rate bigint)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when p_from = p_to then p_amount
    when p_from = 'USD' then vq_safe(vq_round_div(p_amount::numeric * greatest(1, p_rate), 100))
    else vq_safe(vq_round_div(p_amount::numeric * 100, greatest(1, p_rate)))
  end
$function$;

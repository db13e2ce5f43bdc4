-- Quantities of a line: what the device multiplies by the price. A weighed line's value is in its thousandths.
CREATE OR REPLACE FUNCTION public.vq_line_quantity(p_unit text, v jsonb)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when p_unit = 'kg' then greatest(1, vq_whole(v, 1)) else greatest(0, vq_whole(v, 0)) end
$function$;

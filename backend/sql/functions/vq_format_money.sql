CREATE OR REPLACE FUNCTION public.vq_format_money(p_minor bigint, p_currency text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  return case when p_currency = 'USD'
      then (case when p_minor < 0 then '−' else '' end) || '$' ||
           btrim(to_char(abs(p_minor) / 100, 'FM999,999,999,999,990')) || '.' || lpad((abs(p_minor) % 100)::text, 2, '0')
      else (case when p_minor < 0 then '−' else '' end) ||
           btrim(to_char(abs(p_minor), 'FM999,999,999,999,999,990')) || ' ل.س'
    end;
end;
$function$;

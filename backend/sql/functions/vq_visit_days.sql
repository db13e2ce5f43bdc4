CREATE OR REPLACE FUNCTION public.vq_visit_days(v jsonb)
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select coalesce(array_agg(x order by o), '{}')
    from jsonb_array_elements_text(case when jsonb_typeof(v) = 'array' then v else '[]'::jsonb end) with ordinality as t(x, o)
   where x in ('sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri')
$function$;

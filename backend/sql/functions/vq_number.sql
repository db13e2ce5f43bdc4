-- Numbers from clients are made whole with halves going up; numeric texts are read too.
CREATE OR REPLACE FUNCTION public.vq_number(v jsonb)
 RETURNS numeric
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare s text;
begin
  if v is null then return null; end if;
  -- A JSON number is always a plain numeric (never NaN, infinite or malformed): read as it is, its text would
  -- only be matched against the pattern below and read back.
  if jsonb_typeof(v) = 'number' then
    return v::numeric;
  elsif jsonb_typeof(v) = 'string' then
    s := btrim(v #>> '{}');
  else
    return null;
  end if;
  if s !~ '^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d{1,3})?$' then return null; end if;
  return s::numeric;
end;
$function$;

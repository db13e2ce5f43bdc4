-- The lines of a sale judged against the catalogue at p_moment, the server's receipt of the sale: for each
-- line (given as {idx, product_id, unit, ppc, price}), whether its price is one the device could have had,
-- that of a catalogue version of the window before p_moment (`known`), and the catalogue price in force at
-- p_moment at the rate then in force (`at_sale`). One query for the whole invoice.
CREATE OR REPLACE FUNCTION public.vq_judge_prices(p_company uuid, p_lines jsonb, p_currency text, p_rate bigint, p_moment timestamp with time zone)
 RETURNS TABLE(idx integer, known boolean, at_sale bigint)
 LANGUAGE sql
 STABLE
AS $function$
  with l as (
    select (x->>'idx')::int as idx, (x->>'product_id')::uuid as product_id, x->>'unit' as unit, (x->>'ppc')::bigint as ppc,
           (x->>'price')::bigint as price
      from jsonb_array_elements(p_lines) as t(x)
  ), versions as (
    select h, h.product_id, h.valid_from,
           coalesce(lead(h.valid_from) over (partition by h.product_id order by h.valid_from), 'infinity') as valid_to
      from product_price_history h
     where h.company_id = p_company and h.product_id in (select product_id from l)
  ), rates as (
    select r.rate, r.valid_from, coalesce(lead(r.valid_from) over (order by r.valid_from), 'infinity') as valid_to
      from exchange_rate_history r where r.company_id = p_company
  ), rate_at_sale as (
    select coalesce((select rate from rates where valid_from <= p_moment and valid_to > p_moment),
                    (select rate from rates order by valid_from limit 1), p_rate) as rate
  )
  select l.idx,
    exists (
      select 1 from versions v
       where v.product_id = l.product_id and v.valid_from <= now() and v.valid_to > p_moment - vq_price_window()
         and (l.unit = 'kg' or (v.h).pieces_per_carton = l.ppc) and ((v.h).sale_mode = 'weight') = (l.unit = 'kg')
         and vq_catalogue_unit_price(v.h, l.unit, p_currency, p_rate) = l.price),
    (select vq_catalogue_unit_price(v.h, l.unit, p_currency, (select rate from rate_at_sale))
       from versions v where v.product_id = l.product_id
       order by (v.valid_from <= p_moment) desc, case when v.valid_from <= p_moment then v.valid_from end desc nulls last, v.valid_from
       limit 1)
  from l
$function$;

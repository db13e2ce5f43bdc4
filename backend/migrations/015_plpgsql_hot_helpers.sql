-- The helpers every invoice calls are plpgsql with the same bodies: a plpgsql function keeps its plans for
-- the session, where a SQL function that cannot be inlined is planned again on every call.

create or replace function vq_catalogue_unit_price(h product_price_history, p_unit text, p_currency text, p_rate bigint) returns bigint
immutable language plpgsql as $$
begin
  return (
    select greatest(0, case
      when p_unit = 'kg' then vq_convert(case when h.price_per_kg_minor > 0 then h.price_per_kg_minor else h.carton_price_minor end,
        h.base_currency, p_currency, p_rate)
      when p_unit = 'carton' then vq_convert(h.carton_price_minor, h.base_currency, p_currency, p_rate)
      when h.piece_price_mode = 'custom' and h.custom_piece_price_minor is not null
        then vq_convert(h.custom_piece_price_minor, h.base_currency, p_currency, p_rate)
      when h.base_currency = p_currency then vq_safe(vq_round_div(h.carton_price_minor, greatest(1, h.pieces_per_carton)))
      when h.base_currency = 'USD' then vq_safe(vq_round_div(h.carton_price_minor::numeric * greatest(1, p_rate), 100::numeric * greatest(1, h.pieces_per_carton)))
      else vq_safe(vq_round_div(h.carton_price_minor::numeric * 100, greatest(1, p_rate)::numeric * greatest(1, h.pieces_per_carton)))
    end)
  );
end;
$$;

create or replace function vq_rate_known(p_company uuid, p_rate bigint, p_moment timestamptz) returns boolean stable language plpgsql as $$
begin
  return (
    select exists (
      select 1 from (
        select rate, valid_from, coalesce(lead(valid_from) over (order by valid_from), 'infinity') as valid_to
          from exchange_rate_history where company_id = p_company
      ) r
       where r.rate = p_rate and r.valid_from <= now() and r.valid_to > p_moment - vq_price_window())
  );
end;
$$;

create or replace function vq_format_money(p_minor bigint, p_currency text) returns text immutable language plpgsql as $$
begin
  return (
    select case when p_currency = 'USD'
      then (case when p_minor < 0 then '−' else '' end) || '$' ||
           btrim(to_char(abs(p_minor) / 100, 'FM999,999,999,999,990')) || '.' || lpad((abs(p_minor) % 100)::text, 2, '0')
      else (case when p_minor < 0 then '−' else '' end) ||
           btrim(to_char(abs(p_minor), 'FM999,999,999,999,999,990')) || ' ل.س'
    end
  );
end;
$$;

create or replace function vq_notify_managers(p_company_id uuid, p_kind text, p_title text, p_body text,
  p_entity_type text, p_entity_id text) returns void language plpgsql as $$
begin
    insert into notifications (company_id, recipient_user_id, kind, title, body, entity_type, entity_id)
    select p_company_id, id, p_kind, p_title, p_body, p_entity_type, p_entity_id
      from user_profiles
     where company_id = p_company_id and role = 'manager' and is_active and deleted_at is null;
end;
$$;

-- The manager's fleet screen reads a trail by `driver_id`; it is the id of the user whose position it is.
alter table gps_breadcrumbs add column if not exists driver_id uuid generated always as (user_id) stored;
create index if not exists gps_breadcrumbs_driver_trip on gps_breadcrumbs (company_id, driver_id, trip_date, recorded_at desc);

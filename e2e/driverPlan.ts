// Today's planned stops of a demo driver: the demo plan has no Friday, so one is copied in.
import type { TestBackend } from '../backend/src/testing';
import { todayBusinessDate } from '../src/core/domain/dates';
import { weekdayOfBusinessDate } from '../src/driver/shell/driverShellRules';

export interface PlannedShop {
  id: string;
  name: string;
  /**
   * Null when the customer row has no position, so a caller must check before using it as a
   * number.
   */
  lat: number | null;
  lng: number | null;
}

/** Today's planned shops of a driver, in plan order. */
export async function plannedShopsToday(backend: TestBackend, username: string): Promise<PlannedShop[]> {
  const weekday = weekdayOfBusinessDate(todayBusinessDate());
  // The username must exist: with no profile row, `driver` is undefined and reading its id throws.
  const [driver] = await backend.query('select id from user_profiles where username = $1', [username]);
  const read = () =>
    backend.query(
      `select c.id, c.name, c.lat, c.lng from route_plan_stops s join customers c on c.id = s.customer_id
        where s.driver_id = $1 and s.weekday = $2 order by s.position`,
      [driver.id, weekday],
    );
  let rows = await read();
  if (rows.length === 0) {
    // Copies the driver's weekday 0 stops, keeping their positions. The copy stays, so a later
    // call that weekday finds rows and inserts nothing; a driver without weekday 0 stops still
    // gets an empty list.
    await backend.query(
      `insert into route_plan_stops (company_id, driver_id, weekday, customer_id, position)
       select company_id, driver_id, $2, customer_id, position from route_plan_stops where driver_id = $1 and weekday = 0`,
      [driver.id, weekday],
    );
    rows = await read();
  }
  // Null is tested before converting because Number(null) is 0, which would put the shop at 0, 0.
  return rows.map((r: { id: string; name: string; lat: unknown; lng: unknown }) => ({
    id: r.id,
    name: r.name,
    lat: r.lat === null ? null : Number(r.lat),
    lng: r.lng === null ? null : Number(r.lng),
  }));
}

// Reads one user's breadcrumb trail of one business day from the backend, with a per-screen cache so a
// known trail shows at once while it is read again. Only the latest run may write.
import { useEffect, useRef, useState } from 'react';
import { backendClient } from '../../../core/backend/backendClient';
import { TRAIL_POINT_LIMIT, trailFromRows } from './fleetRules';

type Trail = Array<[number, number]>;
const EMPTY: Trail = [];

export async function loadBreadcrumbTrail(companyId: string, userId: string, date: string): Promise<Trail | null> {
  try {
    const { data } = await backendClient
      .from('gps_breadcrumbs')
      .select('lat,lng,recorded_at')
      .eq('company_id', companyId)
      .eq('driver_id', userId)
      .eq('trip_date', date)
      .order('recorded_at', { ascending: false })
      .limit(TRAIL_POINT_LIMIT);
    return trailFromRows(data);
  } catch {
    // A failed read changes nothing and says nothing.
    return null;
  }
}

export function useBreadcrumbTrail(
  companyId: string | null | undefined,
  userId: string | null | undefined,
  date: string,
  isOnline: boolean,
): Trail {
  const cache = useRef(new Map<string, Trail>());
  const [trail, setTrail] = useState<Trail>(EMPTY);

  useEffect(() => {
    if (!companyId || !userId) {
      setTrail(EMPTY);
      return;
    }
    const key = `${userId}|${date}`;
    setTrail(cache.current.get(key) ?? EMPTY);
    if (!isOnline) return;
    let current = true;
    void loadBreadcrumbTrail(companyId, userId, date).then((points) => {
      if (!current || !points) return;
      cache.current.set(key, points);
      setTrail(points);
    });
    return () => {
      current = false;
    };
  }, [companyId, userId, date, isOnline]);

  return trail;
}

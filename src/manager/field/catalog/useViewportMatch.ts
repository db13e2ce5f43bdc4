// Follows a media query: its value at mount, then every change of the query and every window resize.
import { useEffect, useState } from 'react';

function matches(query: string): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
}

export function useViewportMatch(query: string): boolean {
  const [value, setValue] = useState(() => matches(query));
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const list = window.matchMedia(query);
    const update = () => setValue(list.matches);
    update();
    list.addEventListener?.('change', update);
    window.addEventListener('resize', update);
    return () => {
      list.removeEventListener?.('change', update);
      window.removeEventListener('resize', update);
    };
  }, [query]);
  return value;
}

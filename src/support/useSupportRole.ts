import { useEffect, useState } from 'react';

import { fetchIsSupport } from './supportRole';

/**
 * Whether the signed-in account is the support agent: null until the server answered.
 * Each caller asks once, when it is first shown; an answer after it is gone is dropped.
 */
export function useSupportRole(): { isSupport: boolean | null } {
  const [isSupport, setIsSupport] = useState<boolean | null>(null);
  useEffect(() => {
    let alive = true;
    void fetchIsSupport().then((value) => {
      if (alive) setIsSupport(value);
    });
    return () => {
      alive = false;
    };
  }, []);
  return { isSupport };
}

import { useEffect, useRef } from 'react';

/** For results that arrive after an await: set state only while the screen is still shown. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

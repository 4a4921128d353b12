import { useEffect, useRef, useState } from 'react';

/** Whether the view is still on screen, for the steps that outlive a wait. */
export function useShown(): () => boolean {
  const shown = useRef(false);
  const [isShown] = useState(() => () => shown.current);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return isShown;
}

import { useLayoutEffect, useState } from 'react';

/**
 * The drawn height of the element the returned ref is put on, again whenever it changes (larger
 * text, a wrapped line); 0 while there is none.
 */
export function useElementHeight<T extends HTMLElement>(): [ref: (el: T | null) => void, height: number] {
  const [el, setEl] = useState<T | null>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [el]);
  return [setEl, height];
}

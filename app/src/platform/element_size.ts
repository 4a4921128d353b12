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

/**
 * A ref callback that keeps the drawn height of its element in the CSS property `property` of
 * the element's parent, again whenever it changes, for siblings placed by it (no re-render).
 * Made once per property, outside any component, so React keeps the same callback.
 */
export function heightOnParent(property: string): (el: HTMLElement | null) => (() => void) | undefined {
  return (el) => {
    const parent = el?.parentElement;
    if (!el || !parent || typeof ResizeObserver === 'undefined') return;
    const follow = () => parent.style.setProperty(property, `${el.offsetHeight}px`);
    follow();
    const watch = new ResizeObserver(follow);
    watch.observe(el);
    return () => watch.disconnect();
  };
}

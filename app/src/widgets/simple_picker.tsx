/*
 * Builds a scrolling column of equally tall rows and turns its scroll offset into an item index.
 * CSS scroll snapping brings a row to the centre, while `onScroll` works out which row that is and
 * reports it when it differs from the last one. The refs hold the centred index and the current
 * callback, so scrolling causes no render here.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors, rem } from '../global/styles';

export interface SimplePickerProps {
  items: readonly string[];
  initialIndex: number;
  onSelectedItemChanged: (index: number) => unknown;
}

/**
 * Row height in pixels. Start position, index calculation and end spacers all depend on it: a
 * spacer of half the box minus half a row puts row i in the centre at scrollTop i * 46.
 */
const itemExtent = 46;

/**
 * A wheel that always comes to rest on an item, with a purple band and a white fade over
 * it. The items are read once, when the picker starts.
 */
export function SimplePicker({ items, initialIndex, onSelectedItemChanged }: SimplePickerProps) {
  const [itemViews] = useState<ReactNode[]>(() =>
    items.map((item, i) => {
      console.log(`value ${item}`);
      return (
        <div
          key={i}
          data-index={i}
          style={{ height: itemExtent, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', scrollSnapAlign: 'center', color: AppColors.black, fontSize: rem(16), fontWeight: 400, whiteSpace: 'nowrap' }}
        >
          {item.trim()}
        </div>
      );
    }),
  );
  const count = itemViews.length;
  const wheel = useRef<HTMLDivElement>(null);
  // Clamped to the list: with 5 items, 9 becomes 4 and -1 becomes 0; an empty list gives 0.
  const centred = useRef(Math.min(Math.max(0, initialIndex), Math.max(0, count - 1)));
  const report = useRef(onSelectedItemChanged);
  // Runs after every render, so a scroll reaches the parent's newest callback.
  useLayoutEffect(() => {
    report.current = onSelectedItemChanged;
  });

  // Set before the first paint, so the wheel doesn't visibly jump. The scroll event this causes
  // yields the index already in `centred` and is not reported.
  useLayoutEffect(() => {
    if (wheel.current) wheel.current.scrollTop = centred.current * itemExtent;
  }, []);

  const onScroll = () => {
    const el = wheel.current;
    if (!el || count === 0) return;
    // The nearest row wins: scrollTop 130 / 46 is 2.83, so index 3. The clamp covers offsets
    // beyond either end, as in elastic scrolling.
    const index = Math.min(count - 1, Math.max(0, Math.round(el.scrollTop / itemExtent)));
    if (index === centred.current) return;
    centred.current = index;
    report.current(index);
  };

  return (
    <div data-testid="simple-picker" style={{ position: 'relative', width: '100%', height: '100%', background: AppColors.white, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', pointerEvents: 'none' }}>
        <div data-band="" style={{ width: '100%', height: itemExtent, marginBottom: 23, borderRadius: 23, background: '#9563FF4D' }} />
      </div>
      <div
        ref={wheel}
        onScroll={onScroll}
        role="listbox"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          overscrollBehavior: 'contain',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ flex: 'none', height: `calc(50% - ${itemExtent / 2}px)` }} />
        {itemViews}
        <div style={{ flex: 'none', height: `calc(50% - ${itemExtent / 2}px)` }} />
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'linear-gradient(to bottom, #FFFFFF 10%, #FFFFFF00 40%, #FFFFFF 90%)',
        }}
      />
    </div>
  );
}

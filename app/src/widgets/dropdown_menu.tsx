import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { AppNavigator, AppRoute, useRoute } from '../platform/navigator';

const itemHeight = 48;
const menuMargin = 8;

/** Where the selector stood on the screen when it was tapped. */
export interface MenuAnchor {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface MenuButtonProps {
  /** Name of the see-through route the menu opens in. */
  routeName: string;
  /** The menu, laid out against the selector's box. */
  menu: (anchor: MenuAnchor) => ReactNode;
  style: CSSProperties;
  testId?: string;
  children: ReactNode;
}

/** A selector that opens its menu over the page on a tap, Enter or Space. */
export function MenuButton({ routeName, menu, style, testId, children }: MenuButtonProps) {
  const button = useRef<HTMLDivElement>(null);
  const open = () => {
    const r = button.current?.getBoundingClientRect();
    if (!r) return;
    const anchor = { top: r.top, left: r.left, width: r.width, height: r.height };
    void AppNavigator.instance.push(new AppRoute(() => menu(anchor), { name: routeName, opaque: false, dismissible: true }));
  };
  return (
    <div
      ref={button}
      role="button"
      tabIndex={0}
      aria-haspopup="listbox"
      data-testid={testId}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      }}
      style={style}
    >
      {children}
    </div>
  );
}

export interface DropdownMenuProps {
  anchor: MenuAnchor;
  count: number;
  /** The chosen entry, or -1 for none. */
  selected: number;
  background: string;
  radius: number;
  /** The entry's content. */
  entry: (i: number) => ReactNode;
  /** Data attributes of the entry's row. */
  entryData?: (i: number) => Record<`data-${string}`, string>;
  onChoose: (i: number) => void;
  label?: string;
  barrierTestId?: string;
  testId?: string;
}

/** The arrow keys, Home and End move between the entries; Enter or Space chooses the one focused. */
function onListKey(e: KeyboardEvent<HTMLDivElement>): void {
  const entries = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
  const at = entries.indexOf(document.activeElement as HTMLElement);
  const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: entries.length - 1 }[e.key];
  if (to !== undefined) {
    e.preventDefault();
    entries[Math.min(Math.max(to, 0), entries.length - 1)]?.focus();
  } else if ((e.key === 'Enter' || e.key === ' ') && at >= 0) {
    e.preventDefault();
    entries[at].click();
  }
}

/**
 * The opened list: over the selector, as high as its entries allow, scrolled so the chosen
 * entry lies on the selector. A tap beside it closes it; a choice closes it, then applies.
 * The chosen entry (else the first) takes the focus, and Tab stops on it alone.
 */
export function DropdownMenu({ anchor, count, selected, background, radius, entry, entryData, onChoose, label, barrierTestId, testId }: DropdownMenuProps) {
  const route = useRoute();
  const layer = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<{ top: number; left: number; height: number } | null>(null);
  const close = () => {
    if (route) AppNavigator.instance.remove(route);
  };

  useLayoutEffect(() => {
    const frame = layer.current?.getBoundingClientRect();
    if (!frame) return;
    const height = Math.min(count * itemHeight, frame.height - 2 * menuMargin);
    const centre = anchor.top - frame.top + anchor.height / 2;
    const top = Math.min(Math.max(menuMargin, centre - height / 2), frame.height - menuMargin - height);
    setBox({ top, left: anchor.left - frame.left, height });
  }, [anchor, count]);

  useLayoutEffect(() => {
    if (!box || !list.current || selected < 0) return;
    // The chosen entry sits at the selector's height as far as the list allows.
    const selectorCentre = anchor.top + anchor.height / 2 - (layer.current?.getBoundingClientRect().top ?? 0);
    list.current.scrollTop = selected * itemHeight + itemHeight / 2 - (selectorCentre - box.top);
  }, [box, selected, anchor]);

  useLayoutEffect(() => {
    if (box) list.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus({ preventScroll: true });
  }, [box]);

  return (
    <div ref={layer} style={{ position: 'absolute', inset: 0 }} onClick={close} data-testid={barrierTestId}>
      {box && (
        <div
          ref={list}
          role="listbox"
          aria-label={label}
          data-testid={testId}
          onClick={(e) => e.stopPropagation()}
          onKeyDown={onListKey}
          style={{ position: 'absolute', top: box.top, left: box.left, width: anchor.width, height: box.height, overflowY: 'auto', background, borderRadius: radius, boxShadow: '0 3px 8px rgba(0, 0, 0, 0.3)' }}
        >
          {Array.from({ length: count }, (_, i) => (
            <div
              key={i}
              role="option"
              aria-selected={i === selected}
              tabIndex={i === Math.max(selected, 0) ? 0 : -1}
              {...entryData?.(i)}
              onClick={() => {
                close();
                onChoose(i);
              }}
              style={{ height: itemHeight, display: 'flex', alignItems: 'center', paddingInline: 16, cursor: 'pointer', background: i === selected ? 'rgba(0, 0, 0, 0.06)' : undefined }}
            >
              {entry(i)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

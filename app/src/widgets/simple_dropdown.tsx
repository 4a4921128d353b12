import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AppColors } from '../global/styles';
import { AppNavigator, AppRoute, useRoute } from '../platform/navigator';

const itemHeight = 48;
const menuMargin = 8;

export interface SimpleDropdownProps<T> {
  items: readonly T[];
  /** The chosen item, or null for none (the hint shows). */
  value: T | null;
  /** The text an item is shown by. */
  label: (item: T) => string;
  hint: string;
  onChanged: (item: T) => void;
  /** Text style of the shown value, the hint and the entries. */
  textStyle?: CSSProperties;
  /** Corner radius of the opened menu. */
  menuRadius?: number;
  testId?: string;
}

interface Anchor {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * A drop-down selector without arrow or underline, as wide as its parent: shows the chosen
 * item (or the hint) and opens its list over itself, scrolled to the chosen item.
 */
export function SimpleDropdown<T>({ items, value, label, hint, onChanged, textStyle, menuRadius = 20, testId }: SimpleDropdownProps<T>) {
  const button = useRef<HTMLDivElement>(null);
  const selected = value === null ? -1 : items.indexOf(value);
  const open = () => {
    const r = button.current?.getBoundingClientRect();
    if (!r) return;
    const anchor = { top: r.top, left: r.left, width: r.width, height: r.height };
    void AppNavigator.instance.push(
      new AppRoute(
        () => (
          <DropdownMenu
            anchor={anchor}
            labels={items.map(label)}
            selected={selected}
            textStyle={textStyle}
            radius={menuRadius}
            testId={testId}
            onChoose={(i) => onChanged(items[i])}
          />
        ),
        { name: 'dropdown_menu', opaque: false },
      ),
    );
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
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', userSelect: 'none', minWidth: 0 }}
    >
      <span data-value={selected >= 0 ? label(items[selected]) : ''} style={{ ...textStyle, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {selected >= 0 ? label(items[selected]) : hint}
      </span>
    </div>
  );
}

function DropdownMenu(props: { anchor: Anchor; labels: string[]; selected: number; textStyle?: CSSProperties; radius: number; testId?: string; onChoose: (i: number) => void }) {
  const { anchor, labels, selected, textStyle, radius, testId, onChoose } = props;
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
    const height = Math.min(labels.length * itemHeight, frame.height - 2 * menuMargin);
    const centre = anchor.top - frame.top + anchor.height / 2;
    const top = Math.min(Math.max(menuMargin, centre - height / 2), frame.height - menuMargin - height);
    setBox({ top, left: anchor.left - frame.left, height });
  }, [anchor, labels.length]);

  useLayoutEffect(() => {
    if (!box || !list.current || selected < 0) return;
    const selectorCentre = anchor.top + anchor.height / 2 - (layer.current?.getBoundingClientRect().top ?? 0);
    list.current.scrollTop = selected * itemHeight + itemHeight / 2 - (selectorCentre - box.top);
  }, [box, selected, anchor]);

  return (
    <div ref={layer} style={{ position: 'absolute', inset: 0 }} onClick={close} data-testid={testId ? `${testId}-barrier` : undefined}>
      {box && (
        <div
          ref={list}
          role="listbox"
          data-testid={testId ? `${testId}-menu` : undefined}
          onClick={(e) => e.stopPropagation()}
          style={{ position: 'absolute', top: box.top, left: box.left, width: anchor.width, height: box.height, overflowY: 'auto', background: AppColors.white, borderRadius: radius, boxShadow: '0 3px 8px rgba(0, 0, 0, 0.3)' }}
        >
          {labels.map((text, i) => (
            <div
              key={i}
              role="option"
              aria-selected={i === selected}
              onClick={() => {
                close();
                onChoose(i);
              }}
              style={{ height: itemHeight, display: 'flex', alignItems: 'center', paddingInline: 16, cursor: 'pointer', background: i === selected ? 'rgba(0, 0, 0, 0.06)' : undefined }}
            >
              <span style={{ ...textStyle, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

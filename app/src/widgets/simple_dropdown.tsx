import type { CSSProperties } from 'react';
import { AppColors } from '../global/styles';
import { DropdownMenu, MenuButton, type MenuAnchor } from './dropdown_menu';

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

/**
 * A drop-down selector without arrow or underline, as wide as its parent: shows the chosen
 * item (or the hint) and opens its list over itself, scrolled to the chosen item.
 */
export function SimpleDropdown<T>({ items, value, label, hint, onChanged, textStyle, menuRadius = 20, testId }: SimpleDropdownProps<T>) {
  const selected = value === null ? -1 : items.indexOf(value);
  const entryStyle: CSSProperties = { ...textStyle, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  const menu = (anchor: MenuAnchor) => {
    const labels = items.map(label);
    return (
      <DropdownMenu
        anchor={anchor}
        count={labels.length}
        selected={selected}
        background={AppColors.white}
        radius={menuRadius}
        entry={(i) => <span style={entryStyle}>{labels[i]}</span>}
        onChoose={(i) => onChanged(items[i])}
        label={hint}
        barrierTestId={testId ? `${testId}-barrier` : undefined}
        testId={testId ? `${testId}-menu` : undefined}
      />
    );
  };
  return (
    <MenuButton
      routeName="dropdown_menu"
      menu={menu}
      testId={testId}
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', userSelect: 'none', minWidth: 0 }}
    >
      <span data-value={selected >= 0 ? label(items[selected]) : ''} style={entryStyle}>
        {selected >= 0 ? label(items[selected]) : hint}
      </span>
    </MenuButton>
  );
}

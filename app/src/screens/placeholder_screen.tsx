import type { ComponentType } from 'react';
import { AppColors, rem } from '../global/styles';

/** A route whose screen is not built yet: a plain page showing the screen's name. */
export function placeholder(name: string): ComponentType<any> {
  const Placeholder = () => (
    <div
      data-placeholder={name}
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: AppColors.pageGrey, color: AppColors.black, fontSize: rem(18), fontWeight: 700 }}
    >
      {name}
    </div>
  );
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}

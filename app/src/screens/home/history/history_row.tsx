import type { ReactNode } from 'react';
import { AppColors, Styles, rem } from '../../../global/styles';
import { Ink } from '../../../widgets/buttons/ink';

/** The white 50-high row of the signals history, 16 in from the sides and 4 from its neighbours. */
export function HistoryRow({ onTap, testId, center = false, children }: { onTap: () => unknown; testId?: string; center?: boolean; children: ReactNode }) {
  return (
    <div style={{ padding: '4px 16px' }}>
      <Ink
        onTap={onTap}
        splash={Styles.splashOnWhite}
        radius={6}
        testId={testId}
        style={{ display: 'flex', alignItems: 'center', justifyContent: center ? 'center' : 'flex-start', boxSizing: 'border-box', height: 50, paddingInline: 8, gap: 0, background: AppColors.white, borderRadius: 6 }}
      >
        {children}
      </Ink>
    </div>
  );
}

/** The label of a row: one line, cut with an ellipsis, taking the free width. */
export function RowText({ text, weight = 400 }: { text: string; weight?: number }) {
  return <span style={{ flex: 1, minWidth: 0, fontSize: rem(16), fontWeight: weight, color: AppColors.black, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>;
}

export const gap = (w: number) => <span style={{ width: w, flex: 'none' }} />;

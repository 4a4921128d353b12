import { AppColors } from '../../global/styles';

/** The community tab, the third page of the shell; the feed arrives later. */
export function CareCenter() {
  return (
    <div data-page="CareCenter" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: AppColors.pageGrey, fontSize: 18, fontWeight: 700 }}>
      CareCenter
    </div>
  );
}

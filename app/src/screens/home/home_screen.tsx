import { AppColors } from '../../global/styles';

/** The home tab, the first page of the shell; the signal screens arrive later. */
export function HomeScreen() {
  return (
    <div data-page="HomeScreen" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: AppColors.pageGrey, fontSize: 18, fontWeight: 700 }}>
      HomeScreen
    </div>
  );
}

import { AppColors } from '../../global/styles';
import { Store } from '../../global/store';
import { GlyphView, Glyphs } from '../../widgets/glyphs';

/** The post and comments pages' pinned bar: 56 high, page grey, a black back chevron in a 70-wide slot. */
export function PageTopBar({ onBack }: { onBack: () => void }) {
  const top = Store.instance.topPadding;
  return (
    <header style={{ position: 'sticky', top: 0, zIndex: 1, height: top + 56, paddingTop: top, boxSizing: 'border-box', background: AppColors.pageGrey, display: 'flex', alignItems: 'center', flex: 'none' }}>
      <div style={{ width: 70, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span role="button" tabIndex={0} aria-label="Back" data-testid="page-back" onClick={onBack} style={{ cursor: 'pointer', padding: 8, display: 'flex' }}>
          <GlyphView glyph={Glyphs.chevronBack} size={24} color={AppColors.black} />
        </span>
      </div>
    </header>
  );
}

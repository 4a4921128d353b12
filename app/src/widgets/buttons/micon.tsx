import { AppColors } from '../../global/styles';
import { assetUrl } from '../assets';
import { GlyphView, type Glyph } from '../glyphs';

export interface MiconProps {
  icon?: Glyph | null;
  /** A vector asset ("assets/svg/…"), drawn when there is no `icon`. */
  svg?: string | null;
  paddingRight?: number;
  paddingTop?: number;
  color?: string | null;
  size?: number;
  boxSize?: number;
}

/** The square box every icon of the controls and bars is drawn in. */
export function Micon({ icon, svg, paddingRight = 0, paddingTop = 0, color, size = 24, boxSize = 32 }: MiconProps) {
  let content = null;
  if (icon) {
    content = <GlyphView glyph={icon} size={size} color={color ?? AppColors.black} />;
  } else if (svg) {
    const url = assetUrl(svg);
    // A tint paints the asset's shape in one colour, as a mask over a filled box.
    content = color ? (
      <span
        data-svg={svg}
        style={{
          display: 'block',
          width: size,
          height: size,
          background: color,
          mask: `url("${url}") center / contain no-repeat`,
          WebkitMask: `url("${url}") center / contain no-repeat`,
        }}
      />
    ) : (
      <img data-svg={svg} src={url} alt="" width={size} height={size} draggable={false} style={{ display: 'block' }} />
    );
  }
  return (
    <span
      data-micon=""
      style={{
        display: 'flex',
        boxSizing: 'border-box',
        width: boxSize,
        height: boxSize,
        paddingTop,
        paddingInlineEnd: paddingRight,
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {content}
    </span>
  );
}

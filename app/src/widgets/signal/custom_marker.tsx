import { AppColors } from '../../global/styles';
import { assetUrl } from '../assets';
import { GlyphView } from '../glyphs';
import { SignalGlyphs } from './signal_glyphs';

/** The box a `CustomMarker` is drawn in (its content may overflow it); the bottom centre is its point. */
export const customMarkerSize = Object.freeze({ width: 68, height: 60 });
/** The box of a `CustomMarkerSmall`. */
export const customMarkerSmallSize = Object.freeze({ width: 40, height: 40 });

export interface CustomMarkerProps {
  /** Image address; "" for none (a light-grey disc). */
  imageUrl: string;
  /** The app logo instead of the pin. */
  logo: boolean;
}

/** A white pin holding a round picture, or the app logo in light grey. */
export function CustomMarker({ imageUrl, logo }: CustomMarkerProps) {
  const { width, height } = customMarkerSize;
  if (logo) {
    const url = assetUrl('assets/svg/logo.svg');
    return (
      <div data-marker="logo" style={{ position: 'relative', width, height, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <span
          style={{
            display: 'block',
            width: 40,
            aspectRatio: '132 / 42',
            background: AppColors.lightGrey,
            mask: `url("${url}") center / contain no-repeat`,
            WebkitMask: `url("${url}") center / contain no-repeat`,
          }}
        />
      </div>
    );
  }
  return (
    <div data-marker="avatar" data-avatar={imageUrl === '' ? 'empty' : 'image'} style={{ position: 'relative', width, height, overflow: 'visible' }}>
      {/* The pin's tip sits at the bottom of the box, its icon 6 below it. */}
      <div style={{ position: 'absolute', left: 0, top: height + 6 - 68, filter: 'drop-shadow(0 1px 2px rgba(0,0,0,0.45))' }}>
        <GlyphView glyph={SignalGlyphs.pin} size={68} color={AppColors.white} />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 10,
          right: 10,
          top: 0,
          bottom: 12,
          borderRadius: '50%',
          background: AppColors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ width: 42, height: 42, borderRadius: '50%', overflow: 'hidden', background: AppColors.lightGrey }}>
          {imageUrl !== '' && <img src={imageUrl} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
        </div>
      </div>
    </div>
  );
}

/** A small coral pin. */
export function CustomMarkerSmall() {
  return (
    <div data-marker="small" style={{ width: 40, height: 40 }}>
      <div style={{ marginTop: 2 }}>
        <GlyphView glyph={SignalGlyphs.pin} size={40} color={AppColors.coral} />
      </div>
    </div>
  );
}

import { useState, type ReactNode } from 'react';
import { Store } from '../../global/store';
import { useElementHeight } from '../../platform/element_size';

export interface CollapsingTopBarViewProps {
  /** Height of the bar when the page is at its top (under the status bar). */
  expandedHeight: number;
  /** Height the bar keeps once the page has scrolled; it stays pinned at that. */
  collapsedHeight?: number;
  /** Fill of the bar. */
  color: string;
  /** The bar's title row, in the collapsed height at the top. */
  title: ReactNode;
  /** Drawn behind the title across the whole bar; it scrolls away as the bar collapses. */
  background?: ReactNode;
  /** The page below the bar. */
  children?: ReactNode;
  testId?: string;
}

/**
 * One scroll view with a pinned top bar that collapses: at the top of the page the bar is
 * `expandedHeight` high with its background; scrolling shrinks it to `collapsedHeight`, where
 * it stays over the content, which runs under it. No shadow, also with content under it.
 * A title that larger text makes taller than the collapsed bar makes both heights grow by as much.
 */
export function CollapsingTopBarView({ expandedHeight: drawnExpanded, collapsedHeight: drawnCollapsed = 56, color, title, background, children, testId }: CollapsingTopBarViewProps) {
  const [scrolled, setScrolled] = useState(0);
  const [titleBox, titleHeight] = useElementHeight<HTMLDivElement>();
  const grown = Math.max(0, titleHeight + 8 - drawnCollapsed);
  const collapsedHeight = drawnCollapsed + grown;
  const expandedHeight = drawnExpanded + grown;
  const top = Store.instance.topPadding;
  const height = Math.max(collapsedHeight, expandedHeight - scrolled);
  const range = expandedHeight - collapsedHeight;
  // The background goes as the bar closes: it moves up with the page and fades out.
  const shown = range <= 0 ? 0 : Math.min(1, Math.max(0, (height - collapsedHeight) / range));
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: color }}>
      <div
        data-scroll=""
        onScroll={(e) => setScrolled(Math.max(0, e.currentTarget.scrollTop))}
        style={{ position: 'absolute', inset: 0, overflowY: 'scroll', overscrollBehavior: 'contain', WebkitOverflowScrolling: 'touch' }}
      >
        <div style={{ height: top + expandedHeight, flex: 'none' }} />
        {children}
      </div>
      <header
        data-testid={testId ? `${testId}-bar` : undefined}
        data-collapsed={height === collapsedHeight}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, height: top + height, background: color, overflow: 'hidden', zIndex: 1 }}
      >
        {background !== undefined && (
          // Drawn at its own height, below a title grown taller.
          <div style={{ position: 'absolute', left: 0, right: 0, top: grown - (expandedHeight - height), height: top + drawnExpanded, opacity: shown, pointerEvents: shown > 0.2 ? 'auto' : 'none' }}>
            {background}
          </div>
        )}
        <div style={{ position: 'absolute', left: 0, right: 0, top, height: collapsedHeight, display: 'flex', alignItems: 'center', paddingInline: 16, boxSizing: 'border-box', pointerEvents: 'none' }}>
          <div ref={titleBox} style={{ pointerEvents: 'auto', minWidth: 0 }}>
            {title}
          </div>
        </div>
      </header>
    </div>
  );
}

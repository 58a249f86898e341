import { Children, useLayoutEffect, useRef, type ReactNode } from 'react';
import './pager.css';

interface PagerProps {
  children: ReactNode;
  /** Share of the pager's width that one page takes (1 = full width); narrower pages show their neighbours. */
  pageWidth?: number;
  /** Called with the index of the page that has come to rest in the middle. */
  onPageChange?: (index: number) => void;
  className?: string;
  label?: string;
  /** The page shown first (0 unless given). */
  initialPage?: number;
}

/**
 * A horizontal pager: swiping moves a page at a time, the current page centred. Built on native
 * scroll snapping, so touch, wheel and keyboard scrolling all work and nothing runs per frame.
 */
export function Pager({
  children,
  pageWidth = 1,
  onPageChange,
  className,
  label,
  initialPage = 0,
}: PagerProps) {
  const current = useRef(initialPage);
  const element = useRef<HTMLDivElement>(null);
  const pages = Children.toArray(children);
  const side = `${((1 - pageWidth) / 2) * 100}%`;
  // Scrolled before the first paint, so the pager never shows page 0 on its way to the first page.
  useLayoutEffect(() => {
    const pager = element.current;
    if (!pager || initialPage <= 0) return;
    const apply = () => {
      if (pager.clientWidth === 0) return false;
      pager.scrollLeft = initialPage * pager.clientWidth * pageWidth;
      return true;
    };
    if (apply()) return;
    // Drawn while hidden (a page under another one): scrolled once it has a width.
    const observer = new ResizeObserver(() => apply() && observer.disconnect());
    observer.observe(pager);
    return () => observer.disconnect();
    // Only the first page asked for: later renders leave the user's scroll alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      ref={element}
      className={`pager ${className ?? ''}`}
      role="group"
      aria-label={label}
      // Focusable, so that its pages can be scrolled from a keyboard.
      tabIndex={0}
      onScroll={(event) => {
        const element = event.currentTarget;
        const width = element.clientWidth * pageWidth;
        const index = Math.min(pages.length - 1, Math.max(0, Math.round(element.scrollLeft / width)));
        if (index !== current.current) {
          current.current = index;
          onPageChange?.(index);
        }
      }}
    >
      {/* Spacers rather than padding: they let the first and last page rest in the middle. */}
      <div className="pager-spacer" style={{ flexBasis: side }} />
      {pages.map((page, index) => (
        <div key={index} className="pager-page" style={{ flexBasis: `${pageWidth * 100}%` }}>
          {page}
        </div>
      ))}
      <div className="pager-spacer" style={{ flexBasis: side }} />
    </div>
  );
}

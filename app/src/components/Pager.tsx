import { Children, useRef, type ReactNode } from 'react';
import './pager.css';

interface PagerProps {
  children: ReactNode;
  /** Share of the pager's width that one page takes (1 = full width); narrower pages show their neighbours. */
  pageWidth?: number;
  /** Called with the index of the page that has come to rest in the middle. */
  onPageChange?: (index: number) => void;
  className?: string;
  label?: string;
}

/**
 * A horizontal pager: swiping moves a page at a time, the current page centred. Built on native
 * scroll snapping, so touch, wheel and keyboard scrolling all work and nothing runs per frame.
 */
export function Pager({ children, pageWidth = 1, onPageChange, className, label }: PagerProps) {
  const current = useRef(0);
  const pages = Children.toArray(children);
  const side = `${((1 - pageWidth) / 2) * 100}%`;
  return (
    <div
      className={`pager ${className ?? ''}`}
      role="group"
      aria-label={label}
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

import { useLayoutEffect, useRef } from 'react';
import './fit-text.css';

interface FitTextProps {
  text: string;
  /** Lines the text may take before it is made smaller. */
  lines: number;
  className?: string;
  /** Smallest type, in pixels; a text still too long at it is cut with an ellipsis. */
  minSize?: number;
}

/**
 * A text in at most `lines` lines, its type made smaller from the size its style gives until it
 * fits: `<FitText text={name} lines={2} minSize={12} />`. Measured once per text and width: the
 * posts of a long feed each do this only when they are drawn.
 */
export function FitText({ text, lines, className, minSize = 11 }: FitTextProps) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = element.current;
    if (!box) return;
    const fit = () => {
      box.style.fontSize = '';
      let size = parseFloat(getComputedStyle(box).fontSize);
      const lineHeight = () => parseFloat(getComputedStyle(box).lineHeight) || size * 1.2;
      while (
        size > minSize &&
        (box.scrollHeight > lineHeight() * lines + 1 || box.scrollWidth > box.clientWidth + 1)
      ) {
        size = Math.max(minSize, size - 1);
        box.style.fontSize = `${size}px`;
      }
    };
    let width = box.clientWidth;
    fit();
    // Only a new width asks for a new fit: the height follows the type it is given.
    const observer = new ResizeObserver(() => {
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      fit();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, lines, minSize]);
  return (
    <div
      ref={element}
      className={`fit-text ${className ?? ''}`}
      style={{ WebkitLineClamp: lines, whiteSpace: lines === 1 ? 'nowrap' : 'normal' }}
    >
      {text}
    </div>
  );
}

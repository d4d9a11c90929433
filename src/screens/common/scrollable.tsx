import type { ReactNode } from 'react';
import './scrollable.css';

/**
 * Scrolls its content sideways in an outer area and up and down in an inner one, each only when
 * the content is larger than the area in that direction. Overscroll bounce is the platform's
 * own where it has one (iOS, macOS trackpads); elsewhere the edges simply stop.
 */
export function ScrollArea({
  content,
  className,
  label,
}: {
  content: ReactNode;
  className?: string;
  /** Names the area and lets the keyboard scroll it, sideways and up and down. */
  label?: string;
}) {
  const outer = label === undefined ? {} : { tabIndex: 0, role: 'region', 'aria-label': label };
  const inner = label === undefined ? {} : { tabIndex: 0 };
  return (
    <div className={className === undefined ? 'scroll-x' : `scroll-x ${className}`} {...outer}>
      <div className="scroll-y" {...inner}>
        {content}
      </div>
    </div>
  );
}

/**
 * The same two scroll areas as markup, for content that is itself written as markup (the rows
 * of a large table). `innerHtml` must already be escaped.
 */
export function scrollableHtml(innerHtml: string): string {
  return `<div class="scroll-x"><div class="scroll-y">${innerHtml}</div></div>`;
}

import { useEffect, useRef, type ReactNode } from 'react';

/**
 * A table that may be wider than its card (on a tablet) scrolls inside it; the scrolling part
 * takes the keyboard focus, so the arrow keys can reach the columns out of view. Give the table
 * `scroll={{ x: … }}` so that part exists.
 */
export function WideTable({ label, children }: { label: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    for (const el of box.current?.querySelectorAll<HTMLElement>('.ant-table-content') ?? []) {
      el.tabIndex = 0;
      el.setAttribute('aria-label', label);
    }
  });
  return <div ref={box}>{children}</div>;
}

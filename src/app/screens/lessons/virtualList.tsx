// A vertically scrolling list that builds only the rows in view, all of one height.
import { useVirtualizer } from '@tanstack/react-virtual';
import { type Key, type ReactNode, useEffect, useRef } from 'react';

export interface VirtualListProps {
  count: number;
  rowHeight: number;
  rowKey(index: number): Key;
  renderRow(index: number): ReactNode;
  /** The size the list assumes before it has measured itself. */
  initialSize: { width: number; height: number };
  label: string;
}

export function VirtualList({ count, rowHeight, rowKey, renderRow, initialSize, label }: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: (i) => rowKey(i) as string | number,
    overscan: 3,
    initialRect: initialSize,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a rotation changes every row's height
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  // A screen pushed over this one hides it, and a hidden element forgets how far it was scrolled:
  // put the student back where he was when it shows again, and have the rows follow, since the
  // browser may restore the offset itself without a scroll event.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let offset = el.scrollTop;
    let shown = el.clientHeight > 0;
    const onScroll = () => {
      if (el.clientHeight > 0) offset = el.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const visible = el.clientHeight > 0;
      if (visible && !shown) {
        el.scrollTop = offset;
        el.dispatchEvent(new Event('scroll'));
      }
      shown = visible;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, []);

  return (
    <div
      ref={scroller}
      role="list"
      aria-label={label}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: item.size,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

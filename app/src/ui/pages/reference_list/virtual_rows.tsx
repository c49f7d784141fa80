import {memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject, type PointerEvent as ReactPointerEvent, type TouchEvent as ReactTouchEvent} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {useVirtualizer} from '@tanstack/react-virtual';

/** How far the list must be pulled down, in pixels, before letting go starts a refresh. */
const pullThreshold = 72;

export interface VirtualRowsProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T, index: number) => string | number;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** A first guess of a row's height; rows are measured once drawn. */
  readonly estimateSize?: number;
  /** When set, pulling the list down from its top and letting go calls it. */
  readonly onPull?: () => void;
  readonly label: string;
  /**
   * The items are the first windows of a longer list: a last row says more are coming, and
   * `onEndReached` is called whenever the rows drawn come near the end of the items.
   */
  readonly hasMore?: boolean;
  readonly onEndReached?: () => void;
}

/**
 * How many rows before the end of the items the next window is asked for: about two screens
 * ahead, and fewer than a first window leaves below the rows a tablet draws, so opening a list
 * reads one window, not two.
 */
const endMargin = 20;

/**
 * A scrolling list that draws only the rows in view and a few around them, so a list of tens of
 * thousands of records opens and scrolls as fast as a short one. A new list of items starts again
 * at the top.
 */
export function VirtualRows<T>({
  items, itemKey, renderItem, estimateSize = 64, onPull, label, hasMore = false, onEndReached,
}: VirtualRowsProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // One key function per list of items, not per drawing: a new one makes the virtualizer lay out
  // every row again, which on a list grown to a hundred thousand rows costs a frame each scroll.
  const keyOf = useRef(itemKey);
  // Rows are drawn again only for a new list of items: a screen drawn again with the same items (a
  // keystroke while the old rows stay up, a scroll) hands a new `renderItem` each time, with the
  // same rows to show. A new list (a new read, a window more) draws them all again, so a record
  // changed in place and handed in a new list is drawn as it is now.
  const renderRef = useRef(renderItem);
  useLayoutEffect(() => {
    keyOf.current = itemKey;
    renderRef.current = renderItem;
  });
  const getItemKey = useCallback((index: number) => index < items.length ? keyOf.current(items[index], index) : 'more', [items]);
  const virtualizer = useVirtualizer({
    count: items.length + (hasMore ? 1 : 0),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    getItemKey,
    // A few rows beyond each edge: every row drawn ahead costs its share of a scrolling frame.
    overscan: 3,
    // React 19 refuses a synchronous flush from inside its own rendering; the rows follow a frame later.
    useFlushSync: false,
  });
  // A new list starts at the top; the same list grown by a window keeps its place.
  const first = useRef(items);
  useLayoutEffect(() => {
    const before = first.current;
    if (before === items) return;
    first.current = items;
    const grown = before.length > 0 && items.length > before.length && items[0] === before[0]
      && items[before.length - 1] === before[before.length - 1];
    if (!grown && scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [items]);
  const rows = virtualizer.getVirtualItems();
  const lastDrawn = rows.length > 0 ? rows[rows.length - 1].index : -1;
  useEffect(() => {
    if (hasMore && onEndReached && lastDrawn >= items.length - endMargin) onEndReached();
  }, [hasMore, onEndReached, lastDrawn, items]);
  const pull = usePull(scrollRef, onPull);

  return (
    <Box sx={{position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column'}}>
      {onPull && pull.distance > 0 && (
        <Box aria-hidden sx={{position: 'absolute', top: Math.min(pull.distance, pullThreshold) / 2, left: 0, right: 0, zIndex: 1,
          display: 'flex', justifyContent: 'center', pointerEvents: 'none'}}>
          <CircularProgress size={28} thickness={2.5}
            variant={pull.distance >= pullThreshold ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull.distance / pullThreshold) * 100)} />
        </Box>
      )}
      <Box
        ref={scrollRef}
        role="list"
        aria-label={label}
        data-more={hasMore || undefined}
        {...pull.handlers}
        sx={{flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: onPull ? 'contain' : undefined, px: 1}}
      >
        <div style={{height: virtualizer.getTotalSize(), position: 'relative', width: '100%'}}>
          {rows.map((row) => row.index < items.length ? (
            <div
              key={row.key}
              role="listitem"
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{...rowPlace, transform: `translateY(${row.start}px)`}}
            >
              <DrawnRow items={items} index={row.index} render={renderRef} />
            </div>
          ) : (
            <div key={row.key} data-index={row.index} ref={virtualizer.measureElement} role="progressbar" aria-label="Завантаження"
              style={{...rowPlace, transform: `translateY(${row.start}px)`, display: 'flex', justifyContent: 'center', padding: '8px 0'}}>
              <CircularProgress size={24} />
            </div>
          ))}
        </div>
      </Box>
    </Box>
  );
}

/**
 * Where a row sits: placed by an inline transform rather than by a class of its own, since a
 * class per position would add a style rule to the page for every row ever drawn.
 */
const rowPlace: CSSProperties = {position: 'absolute', top: 0, left: 0, width: '100%'};

interface DrawnRowProps<T> {
  readonly items: readonly T[];
  readonly index: number;
  readonly render: RefObject<(item: T, index: number) => ReactNode>;
}

/** One row's content, drawn again only for another list of items (or place in it). */
const DrawnRow = memo(function DrawnRow<T>({items, index, render}: DrawnRowProps<T>) {
  return render.current(items[index], index);
}) as <T>(props: DrawnRowProps<T>) => ReactNode;

/**
 * Pull-to-refresh by touch or mouse: a drag that starts while the list is at its top and goes down
 * far enough starts the refresh when let go.
 */
function usePull(scrollRef: React.RefObject<HTMLDivElement | null>, onPull: (() => void) | undefined) {
  const [distance, setDistance] = useState(0);
  const start = useRef<number | null>(null);
  const begin = (y: number) => {
    start.current = onPull && (scrollRef.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setDistance(Math.max(0, y - start.current));
  };
  const end = () => {
    const pulled = start.current !== null && distance >= pullThreshold;
    start.current = null;
    setDistance(0);
    if (pulled) onPull?.();
  };
  if (!onPull) return {distance: 0, handlers: {}};
  return {
    distance,
    handlers: {
      onTouchStart: (e: ReactTouchEvent) => begin(e.touches[0].clientY),
      onTouchMove: (e: ReactTouchEvent) => move(e.touches[0].clientY),
      onTouchEnd: end,
      onTouchCancel: end,
      onPointerDown: (e: ReactPointerEvent) => {
        if (e.pointerType === 'mouse') begin(e.clientY);
      },
      onPointerMove: (e: ReactPointerEvent) => {
        if (e.pointerType === 'mouse') move(e.clientY);
      },
      onPointerUp: (e: ReactPointerEvent) => {
        if (e.pointerType === 'mouse') end();
      },
      onPointerLeave: (e: ReactPointerEvent) => {
        if (e.pointerType === 'mouse' && start.current !== null) end();
      },
    },
  };
}

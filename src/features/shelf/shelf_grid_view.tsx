// The grid of the shelf screens: only the rows near the viewport are built
// (a shelf may hold thousands of items), cells report when they come into
// view, and in sort mode a long press (180 ms) drags a cell within its level.
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  pointerWithin,
  rectIntersection,
  useSensor,
  useSensors,
  type Announcements,
  type CollisionDetection,
  type DragEndEvent,
  type DragStartEvent,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, rectSortingStrategy, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { appBookGridDelegateForWidth } from '../../core/layout/app_window_class';
import { useMeasuredWidth } from '../../views/book_grid_card';
import { useLatest } from '../../views/use_latest';

/**
 * Shared by the mouse and touch sensors, so both kinds of press wait equally long before a drag
 * begins.
 */
export const DRAG_DELAY_MS = 180;
const PADDING = 12;
const OVERSCAN_ROWS = 2;

export interface GridGeometry {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  rowStride: number;
  columnStride: number;
}

/** Columns and tile size for the grid's width (the app's rule applied to the width less the padding). */
export function gridGeometry(width: number): GridGeometry {
  // A width below the padding gives 0 here, and the tile is then held to at least 1 px so that the
  // sizes derived from it stay positive. With, say, 3 columns and a column spacing of 10, a width
  // of 344 leaves 320 inside, and (320 - 20) / 3 makes tiles of 100.
  const inner = Math.max(0, width - PADDING * 2);
  const d = appBookGridDelegateForWidth(inner);
  const tileWidth = Math.max(1, (inner - (d.columns - 1) * d.columnSpacing) / d.columns);
  const tileHeight = tileWidth / d.childAspectRatio;
  // A stride is a tile plus the gap after it, the distance between the starts of two neighbouring
  // tiles.
  return { columns: d.columns, tileWidth, tileHeight, rowStride: tileHeight + d.rowSpacing, columnStride: tileWidth + d.columnSpacing };
}

/** The rows to build for a viewport: those it shows, plus two on either side. */
export function visibleRowRange(geometry: GridGeometry, count: number, viewTop: number, viewHeight: number): [number, number] {
  const rows = Math.ceil(count / geometry.columns);
  // An empty range: the last row lies before the first, so the loop over the cells does not run.
  if (rows === 0) return [0, -1];
  // With 24 items in 3 columns, a row stride of 100 and a viewport of 300 px at 500, floor(488 /
  // 100) - 2 gives row 2, and ceil(788 / 100) + 2 = 10 is cut to the final row, 7.
  const first = Math.floor((viewTop - PADDING) / geometry.rowStride) - OVERSCAN_ROWS;
  const last = Math.ceil((viewTop + viewHeight - PADDING) / geometry.rowStride) + OVERSCAN_ROWS;
  // The first row is not held to the row count. For a viewport far below the grid it can exceed
  // the last one, and then no cell is built.
  return [Math.max(0, first), Math.min(rows - 1, Math.max(0, last))];
}

/** The cell under the pointer, else one the dragged cell overlaps; none when dropped outside every cell. */
const collision: CollisionDetection = (args) => {
  // A keyboard drag has no pointer position, so pointerWithin finds nothing and the overlap of the
  // rectangles decides. The same happens while the pointer is in the gap between two cells.
  const under = pointerWithin(args);
  return under.length > 0 ? under : rectIntersection(args);
};

/**
 * Hands the grid's one observer down to the cells. It is null on the first render, because the
 * grid creates the observer in an effect and then stores it as state.
 */
const VisibilityContext = createContext<IntersectionObserver | null>(null);

interface CellProps {
  id: string;
  index: number;
  left: number;
  top: number;
  width: number;
  height: number;
  sortable: boolean;
  hidden: boolean;
  children: ReactNode;
}

/**
 * In the markup below, role and tabIndex come after the spread attributes and so override what
 * useSortable supplies. The data-grid-index attribute is what the observer's callback reads to
 * learn which cell came into view.
 */
const SortableCell = memo(function SortableCell({ id, index, left, top, width, height, sortable, hidden, children }: CellProps) {
  const { setNodeRef, attributes, listeners, transform, transition } = useSortable({ id, disabled: !sortable, transition: { duration: 200, easing: 'ease' } });
  const observer = useContext(VisibilityContext);
  const node = useRef<HTMLDivElement | null>(null);
  // Both dnd-kit and the visibility effect need the element. The callback keeps its identity so
  // that React does not detach and reattach the ref on each render.
  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      node.current = el;
      setNodeRef(el);
    },
    [setNodeRef],
  );
  // Runs again when the observer arrives or is replaced. The element is captured in el because the
  // ref is already null by the time an unmounting cell is cleaned up.
  useEffect(() => {
    const el = node.current;
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);
  // Positions and drag offsets change every frame: inline styles, so no style rule is made per frame.
  return (
    <div
      ref={setRef}
      data-grid-index={index}
      data-item-key={id}
      className="shelf-grid-cell"
      {...(sortable ? attributes : {})}
      {...(sortable ? listeners : {})}
      role={undefined}
      tabIndex={sortable ? 0 : -1}
      style={{
        position: 'absolute',
        left,
        top,
        width,
        height,
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: hidden ? 0 : undefined,
        touchAction: sortable ? 'manipulation' : undefined,
      }}
    >
      {children}
    </div>
  );
});

export interface ShelfGridViewProps {
  /** The cells' keys in display order. */
  keys: readonly string[];
  /**
   * Takes an index into keys. The grid caches results per function, so a change in what a cell
   * should show must come with a new function.
   */
  renderCell: (index: number) => ReactNode;
  /**
   * Null until the scrolling element exists. Meanwhile the grid counts as unscrolled, and
   * visibility is measured against the browser viewport.
   */
  scroller: HTMLElement | null;
  sortable: boolean;
  /**
   * May be called repeatedly for one index, once for every time its cell comes into view, so the
   * receiver has to cope with repeats.
   */
  onVisible: (index: number) => void;
  onDragStart?: (index: number) => void;
  /** The index the cell was dropped at, or null for a drop outside every cell. */
  onDragEnd?: (from: number, to: number | null) => void;
  bottomPadding: number;
  /** The cell's title, for what a screen reader hears while a cell is dragged. */
  titleOf?: (index: number) => string;
  testId?: string;
}

const SCREEN_READER_INSTRUCTIONS = { draggable: '按空格键或回车键拿起，用方向键移动，再按空格键或回车键放下，按 Esc 键取消。' };

/** What a screen reader hears while a cell is dragged: the title and the place, in Chinese. */
export function dragAnnouncements(keys: readonly string[], titleOf: (index: number) => string): Announcements {
  // The id becomes an index again, which is -1 for an id no longer among the keys. titleOf has to
  // accept that, and an empty title is read as 此项.
  const name = (id: UniqueIdentifier) => {
    const t = titleOf(keys.indexOf(String(id)));
    return t ? `《${t}》` : '此项';
  };
  // Places are spoken from 1, so index 0 is 第 1 位.
  const place = (id: UniqueIdentifier) => `第 ${keys.indexOf(String(id)) + 1} 位`;
  return {
    onDragStart: ({ active }) => `已拿起${name(active.id)}，在${place(active.id)}`,
    onDragOver: ({ active, over }) =>
      !over ? `${name(active.id)}不在可放下的位置` : over.id === active.id ? `${name(active.id)}在${place(over.id)}` : `${name(active.id)}移到${place(over.id)}`,
    onDragEnd: ({ active, over }) => (over ? `已把${name(active.id)}放到${place(over.id)}` : `已放下${name(active.id)}，位置不变`),
    onDragCancel: ({ active }) => `已取消拖动${name(active.id)}，回到${place(active.id)}`,
  };
}

export function ShelfGridView({ keys, renderCell, scroller, sortable, onVisible, onDragStart, onDragEnd, bottomPadding, titleOf, testId }: ShelfGridViewProps) {
  const [box, width] = useMeasuredWidth<HTMLDivElement>();
  // The height of 800 serves only until the first measurement.
  const [view, setView] = useState({ top: 0, height: 800 });
  // The index the dragged cell had when the drag began, or null when none is dragged. It hides the
  // cell in the grid and fills the overlay.
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  const onVisibleRef = useLatest(onVisible);

  // The part of the grid the scroller shows, followed on scroll and resize.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !scroller) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      // Rectangles are compared, not scrollTop read, so content above the grid inside the scroller
      // is accounted for. Scrolled 300 px into the grid, gridTop is -300 and the view's top
      // becomes 300.
      const gridTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const next = { top: -gridTop, height: scroller.clientHeight || window.innerHeight };
      // Returning the old object lets React skip the render. The comparison is with the last
      // stored top, so slow scrolling still adds up to an update once it reaches a pixel.
      setView((v) => (Math.abs(v.top - next.top) < 1 && v.height === next.height ? v : next));
    };
    const onScroll = () => {
      // At most one read is pending per frame, however many scroll or resize events arrive; read
      // sets frame back to 0 to admit the next.
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    // Read at once in the layout effect, so the right rows are there before the browser paints.
    read();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    ro?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      ro?.disconnect();
      // Without this a pending read could still measure the old scroller after the effect was torn
      // down.
      if (frame) cancelAnimationFrame(frame);
    };
  }, [box, scroller]);

  const [observer, setObserver] = useState<IntersectionObserver | null>(null);
  useEffect(() => {
    if (typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          // An entry also arrives when a cell leaves the view; those are passed over.
          if (!e.isIntersecting) continue;
          // Read from the element at the moment of the callback, so a cell that has moved since it
          // was observed reports its present index.
          const i = Number((e.target as HTMLElement).dataset.gridIndex);
          if (Number.isInteger(i)) onVisibleRef.current(i);
        }
      },
      { root: scroller ?? null, threshold: 0 },
    );
    // Storing it as state renders the context again, and that makes the cells already built
    // register with it. A new scroller goes the same way, since the observer's root cannot be
    // changed later.
    setObserver(io);
    return () => io.disconnect();
  }, [scroller, onVisibleRef]);

  // A press that moves further than the tolerance (5 px by mouse, 8 px by touch) before the delay
  // is over starts no drag, so a quick swipe still scrolls. The keyboard sensor has no delay.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: DRAG_DELAY_MS, tolerance: 5 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: DRAG_DELAY_MS, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Until a width has been measured the scroller's width is used, and 412 when there is no
  // scroller either.
  const geometry = useMemo(() => gridGeometry(width || (scroller?.clientWidth ?? 412)), [width, scroller]);
  const rows = Math.ceil(keys.length / geometry.columns);
  // Absolutely placed cells give their parent no height, so it is worked out here, without a gap
  // after the last row. Two rows with a stride of 110, tiles 100 high and a bottom padding of 50
  // give 12 + 220 - 10 + 50 = 272.
  const height = rows === 0 ? 0 : PADDING + rows * geometry.rowStride - (geometry.rowStride - geometry.tileHeight) + bottomPadding;
  const [firstRow, lastRow] = visibleRowRange(geometry, keys.length, view.top, view.height);
  const indexes: number[] = [];
  // Rows 2 to 7 in 3 columns give the indexes 6 to 23; with 22 items the last row is cut short at
  // 21.
  for (let i = firstRow * geometry.columns; i < Math.min(keys.length, (lastRow + 1) * geometry.columns); i++) indexes.push(i);
  // The dragged cell stays built while the grid scrolls under it.
  if (activeIndex !== null && activeIndex < keys.length && !indexes.includes(activeIndex)) indexes.push(activeIndex);

  // Scrolling and dragging rebuild this view every frame; a cell whose content has not changed
  // (same renderCell) keeps its element, so React skips it.
  const cellCache = useMemo(() => ({ render: renderCell, nodes: new Map<number, ReactNode>() }), [renderCell]);
  // Cached by index, not by key. The grid and the drag overlay share the entry, so the overlay
  // shows the very element of the dragged cell.
  const cellAt = (i: number): ReactNode => {
    const hit = cellCache.nodes.get(i);
    if (hit !== undefined) return hit;
    const node = cellCache.render(i);
    cellCache.nodes.set(i, node);
    return node;
  };

  // In 3 columns index 7 falls in column 1 of row 2: one column stride and two row strides in from
  // the padding.
  const place = (i: number) => ({ left: PADDING + (i % geometry.columns) * geometry.columnStride, top: PADDING + Math.floor(i / geometry.columns) * geometry.rowStride });

  const start = (e: DragStartEvent) => {
    const i = keys.indexOf(String(e.active.id));
    setActiveIndex(i);
    onDragStart?.(i);
  };
  const end = (e: DragEndEvent) => {
    // The index noted at the start of the drag comes first, since that is the one onDragStart
    // reported.
    const from = activeIndex ?? keys.indexOf(String(e.active.id));
    setActiveIndex(null);
    // Both a drop outside every cell and a target that has left the keys end as -1, which is
    // passed on as null.
    const to = e.over ? keys.indexOf(String(e.over.id)) : -1;
    onDragEnd?.(from, to < 0 ? null : to);
  };
  const cancel = () => {
    // A cancelled drag is reported like a drop outside, so the receiver can end its own drag
    // state. Nothing is reported if no drag had begun.
    const from = activeIndex;
    setActiveIndex(null);
    if (from !== null) onDragEnd?.(from, null);
  };

  // The React key is the item's key, so after a reorder an element follows its item to the new
  // place instead of being filled with another one.
  const cells = indexes.map((i) => {
    const p = place(i);
    return (
      <SortableCell key={keys[i]} id={keys[i]} index={i} left={p.left} top={p.top} width={geometry.tileWidth} height={geometry.tileHeight} sortable={sortable} hidden={i === activeIndex}>
        {cellAt(i)}
      </SortableCell>
    );
  });

  return (
    <VisibilityContext.Provider value={observer}>
      <Box ref={box} data-testid={testId} data-columns={geometry.columns} data-count={keys.length} data-sort-mode={sortable ? 'true' : 'false'} sx={{ position: 'relative', width: '100%', height, flexShrink: 0, '& > .shelf-grid-cell, & .shelf-grid-cell': { animation: 'shelfCellIn 500ms ease-out' }, '@keyframes shelfCellIn': { from: { opacity: 0 }, to: { opacity: 1 } } }}>
        <DndContext
          sensors={sensors}
          collisionDetection={collision}
          onDragStart={start}
          onDragEnd={end}
          onDragCancel={cancel}
          autoScroll
          accessibility={{ announcements: dragAnnouncements(keys, titleOf ?? (() => '')), screenReaderInstructions: SCREEN_READER_INSTRUCTIONS }}
        >
          <SortableContext items={keys as string[]} strategy={rectSortingStrategy} disabled={!sortable}>
            {cells}
          </SortableContext>
          <DragOverlay dropAnimation={{ duration: 150, easing: 'ease' }}>
            {activeIndex !== null && activeIndex < keys.length ? (
              <Box data-testid="drag-overlay" sx={{ width: geometry.tileWidth, height: geometry.tileHeight }}>
                {cellAt(activeIndex)}
              </Box>
            ) : null}
          </DragOverlay>
        </DndContext>
      </Box>
    </VisibilityContext.Provider>
  );
}

/*
 * Lays the sidebar, list and detail out in one row, with every pane width taken from columnLayout.
 * A movement of the divider goes through draggedListRatio into the stored ratio, and the next
 * render turns that ratio back into pixels. When two panes do not fit, the divider and the detail
 * are left out while the ratio stays in state.
 */
import { useState, type ReactNode } from 'react';
import { columnLayout, draggedListRatio, type ListPaneLimits } from './desktop_layout_geometry';
import styles from './desktop_main_layout.module.css';
import { useViewport } from './nav_context';
import { ResizableDivider } from './resizable_divider';

/**
 * Sidebar, list and detail side by side; the divider resizes the list. The ratio lives as long
 * as this layout does, so a switch between the tablet and desktop values keeps it.
 */
export function DesktopMainLayout({
  sidebar,
  list,
  detail,
  limits,
  totalWidth,
}: {
  sidebar: ReactNode;
  list: ReactNode;
  detail: ReactNode;
  limits: ListPaneLimits;
  totalWidth?: number;
}) {
  const viewport = useViewport();
  const width = totalWidth ?? viewport.width;
  // The limits seed this state on the first render only; later limits just clamp it. Drags use the
  // updater form, so several movements before one render add up.
  const [listRatio, setListRatio] = useState(limits.initialListRatio);
  const [isDragging, setDragging] = useState(false);
  // With the desktop limits, a width of 1000 and a ratio of 0.3 leave 930 available: list 279,
  // detail 651.
  const layout = columnLayout(width, listRatio, limits);
  const dividerColor = viewport.prefersDark ? '#38383A' : '#E0E3ED';

  return (
    <div className={styles.row} data-dragging={isDragging || undefined} data-testid="desktop-layout">
      {sidebar}
      <section
        className={styles.list}
        style={{ width: layout.listWidth }}
        data-testid="list-pane"
        aria-label="列表"
      >
        {list}
      </section>
      {layout.showDetail && (
        <>
          <ResizableDivider
            color={dividerColor}
            isDragging={isDragging}
            onDragStart={() => setDragging(true)}
            onDragUpdate={(dx) =>
              setListRatio((ratio) => draggedListRatio(ratio, dx, layout.available, limits))
            }
            onDragEnd={() => setDragging(false)}
          />
          <section
            className={styles.detail}
            style={{ width: layout.detailWidth }}
            data-testid="detail-pane"
            aria-label="详情"
          >
            {detail}
          </section>
        </>
      )}
    </div>
  );
}

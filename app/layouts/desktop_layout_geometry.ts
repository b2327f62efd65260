/** Unscaled: the sidebar and the divider's hit area keep their size at every window width. */
export const SIDEBAR_WIDTH = 64;
export const DIVIDER_HIT_WIDTH = 6;

export interface ListPaneLimits {
  readonly initialListRatio: number;
  readonly minListWidth: number;
  readonly maxListRatio: number;
}

export const DESKTOP_LIST_LIMITS: ListPaneLimits = {
  initialListRatio: 0.3,
  minListWidth: 220,
  maxListRatio: 0.5,
};
export const TABLET_LIST_LIMITS: ListPaneLimits = {
  initialListRatio: 0.35,
  minListWidth: 200,
  maxListRatio: 0.5,
};

export type ColumnLayout =
  | { readonly showDetail: false; readonly available: number; readonly listWidth: number }
  | {
      readonly showDetail: true;
      readonly available: number;
      readonly listWidth: number;
      readonly detailWidth: number;
    };

/** Room for the list and the detail panel beside the sidebar and the divider. */
export function availableWidth(totalWidth: number): number {
  return totalWidth - SIDEBAR_WIDTH - DIVIDER_HIT_WIDTH;
}

function clampRatio(ratio: number, available: number, limits: ListPaneLimits): number {
  const lower = limits.minListWidth / available;
  return Math.min(Math.max(ratio, lower), limits.maxListRatio);
}

/**
 * Column widths for a total width. Too narrow for two panes: the list takes all of it and no
 * detail panel is shown. The list width is rounded to whole pixels, halves away from zero.
 */
export function columnLayout(totalWidth: number, listRatio: number, limits: ListPaneLimits): ColumnLayout {
  const available = availableWidth(totalWidth);
  if (available <= limits.minListWidth) {
    return { showDetail: false, available, listWidth: Math.max(0, totalWidth - SIDEBAR_WIDTH) };
  }
  const listWidth = Math.round(available * clampRatio(listRatio, available, limits));
  return {
    showDetail: true,
    available,
    listWidth,
    detailWidth: totalWidth - SIDEBAR_WIDTH - DIVIDER_HIT_WIDTH - listWidth,
  };
}

/** The list ratio after the divider moved by dx: the list edge follows the pointer up to the limits. */
export function draggedListRatio(
  listRatio: number,
  dx: number,
  available: number,
  limits: ListPaneLimits,
): number {
  if (available <= 0) return listRatio;
  return clampRatio((listRatio * available + dx) / available, available, limits);
}

// The meeting video grid's layout and labels, without the view.
import { LayoutMode } from '../../layouts/layout_mode';

/** Columns by the layout mode and the tile count. */
export function gridColumns(mode: LayoutMode, tiles: number): number {
  switch (mode) {
    case LayoutMode.mobile:
      return tiles <= 1 ? 1 : 2;
    case LayoutMode.tablet:
      return tiles <= 2 ? 2 : 3;
    case LayoutMode.desktop:
      return tiles <= 2 ? 2 : tiles <= 6 ? 3 : 4;
  }
}

export interface GridMetrics {
  readonly columns: number;
  /** Between tiles, both ways. */
  readonly spacing: number;
  /** Around the grid. */
  readonly margin: number;
  /** Width over height: 4:3 for a tile alone, else square. */
  readonly aspect: number;
}

/** Tiles: the local one, the "sharing my screen" one while sharing, one per remote anchor. */
export function gridMetrics(mode: LayoutMode, remoteCount: number, sharingScreen: boolean): GridMetrics {
  const tiles = 1 + (sharingScreen ? 1 : 0) + remoteCount;
  const phone = mode === LayoutMode.mobile;
  return {
    columns: gridColumns(mode, tiles),
    spacing: phone ? 8 : 12,
    margin: phone ? 16 : 20,
    aspect: tiles === 1 ? 4 / 3 : 1,
  };
}

/** A remote user's label: the known name, else "用户" and the id's last 4 characters (all when ≤ 4). */
export function remoteUserLabel(userId: string, names: ReadonlyMap<string, string>): string {
  const name = names.get(userId);
  if (name !== undefined && name !== '') return name;
  const units = [...userId];
  return `用户${units.length > 4 ? units.slice(-4).join('') : userId}`;
}

/** The label over a shared screen: the share's own name, the participant's, else the id. */
export function screenShareLabel(
  share: { readonly userId: string; readonly userName?: string | null },
  names: ReadonlyMap<string, string>,
): string {
  const name = share.userName || names.get(share.userId) || share.userId;
  return `${name} 的屏幕`;
}

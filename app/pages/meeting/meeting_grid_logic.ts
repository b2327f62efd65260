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

/**
 * One action of a remote tile: `host` mutes the user's microphone for the meeting over the server
 * ("禁音"), `local` silences him on this device only ("禁言"); `on` says the action is in force.
 */
export interface RemoteTileAction {
  readonly label: string;
  readonly tone: 'red' | 'green' | 'orange';
  readonly kind: 'host' | 'local';
  readonly on: boolean;
}

/** The host's chip and the listener's chip of one remote user, as the overlay and the sheet list them. */
export function remoteTileActions(
  userId: string,
  isCreator: boolean,
  mutedByHost: ReadonlySet<string>,
  blockedHere: ReadonlySet<string>,
): RemoteTileAction[] {
  const actions: RemoteTileAction[] = [];
  if (isCreator) {
    const muted = mutedByHost.has(userId);
    actions.push({
      label: muted ? '取消禁音' : '禁音',
      tone: muted ? 'green' : 'red',
      kind: 'host',
      on: muted,
    });
  }
  const blocked = blockedHere.has(userId);
  actions.push({
    label: blocked ? '取消禁言' : '禁言',
    tone: blocked ? 'green' : 'orange',
    kind: 'local',
    on: blocked,
  });
  return actions;
}

/**
 * The forward picker's rules over local conversation rows (snake_case store rows): which rows are
 * offered, the search, the names and the single selection.
 */
import { intOrNull } from '../../../chat_sdk/src/api/map_readers';

type Row = Readonly<Record<string, unknown>>;

function idOf(row: Row): string | null {
  const id = row.id;
  return id === undefined || id === null ? null : String(id);
}

function typeOf(row: Row): number {
  return intOrNull(row.type) ?? 0;
}

/** Drops the source conversation, official accounts, rows without id and repeated ids. */
export function forwardTargetsOf(rows: readonly Row[], sourceConversationId: string | null): Row[] {
  const seen = new Set<string>();
  const kept: Row[] = [];
  for (const row of rows) {
    const id = idOf(row);
    if (id === null || id === sourceConversationId || typeOf(row) === 2 || seen.has(id)) continue;
    seen.add(id);
    kept.push(row);
  }
  return kept;
}

/** Only `peer_user_name` is searched, so group rows drop out once a query is typed. */
export function filterForwardTargets(rows: readonly Row[], query: string): Row[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...rows];
  return rows.filter((row) => {
    const name = typeof row.peer_user_name === 'string' ? row.peer_user_name : '';
    return name.toLowerCase().includes(q);
  });
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function isGroupRow(row: Row): boolean {
  return typeOf(row) === 1;
}

export function forwardTargetNameOf(row: Row): string {
  if (isGroupRow(row)) return nonEmpty(row.group_remark) ?? nonEmpty(row.group_name) ?? '群聊';
  return nonEmpty(row.peer_user_name) ?? '未知会话';
}

/** A tap selects the row, or clears the selection when the row was the selected one. */
export function toggleForwardSelection(selected: Row | null, tapped: Row): Row | null {
  if (selected !== null && idOf(selected) === idOf(tapped)) return null;
  return tapped;
}

export function isSelectedRow(selected: Row | null, row: Row): boolean {
  return selected !== null && idOf(selected) === idOf(row);
}

export const FORWARD_TITLE = '选择联系人';
export const FORWARD_SEARCH_HINT = '搜索联系人';
export const FORWARD_EMPTY = '暂无会话';
export const FORWARD_CONFIRM = '确认转发';
export const FORWARD_CHOOSE = '请选择联系人';

// Rows that open the small settings pages, for the profile tab until the settings page lists them.
import { useBuildContext } from '../../layouts/nav_context';
import { PreviewCard, PreviewRow, PreviewSectionLabel } from '../../layouts/preview/preview_kit';
import { useAppServices } from '../main/app_view_services';
import { openSettingsSubPage, type SettingsSubPages } from './settings_sub_pages';

/**
 * The order here is the order on screen. Typing `key` by the openers makes a misspelt or renamed
 * one fail to compile, but an opener with no row goes unnoticed.
 */
const ROWS: readonly { key: keyof SettingsSubPages; title: string }[] = [
  { key: 'feedback', title: '帮助与反馈' },
  { key: 'fontSize', title: '字号设置' },
  { key: 'notifications', title: '通知设置' },
  { key: 'privacy', title: '隐私设置' },
  { key: 'youthMode', title: '青少年模式' },
];

export function SettingsSubPageRows() {
  const context = useBuildContext();
  const pages = useAppServices().settingsPages;
  // Without settings pages in the app services the whole section disappears, label included. The
  // check comes after both hooks so that they run on every render. A page element is built only
  // when its row is tapped.
  if (!pages) return null;
  return (
    <>
      <PreviewSectionLabel>通用设置</PreviewSectionLabel>
      <PreviewCard>
        {ROWS.map((row) => (
          <PreviewRow
            key={row.key}
            icon="textField"
            tile="#E0ECFF"
            tint="#1A6DFF"
            title={row.title}
            testId={`settings-entry-${row.key}`}
            onTap={() => openSettingsSubPage(context, pages[row.key]())}
          />
        ))}
      </PreviewCard>
    </>
  );
}

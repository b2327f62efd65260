/*
 * Draws the contacts tab from a fixed table of entry rows, with a note below that the contact list
 * is still to come. Tapping a row pushes a placeholder page titled after that row.
 */
import { useBuildContext } from '../../layouts/nav_context';
import {
  PreviewCard,
  PreviewListPane,
  PreviewRow,
  type PreviewRowProps,
} from '../../layouts/preview/preview_kit';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { FeaturePlaceholderPage } from './feature_placeholder_page';
import styles from './tab_placeholders.module.css';

/**
 * The testId also serves as the React key, so it must stay unique. onTap is left out of the type
 * because it needs the component's context and is added during rendering.
 */
const ENTRIES: readonly Omit<PreviewRowProps, 'onTap'>[] = [
  {
    icon: 'personAdd',
    tile: '#FFF0DB',
    tint: '#FF9F1C',
    title: '新的朋友',
    subtitle: '好友申请会显示在这里',
    testId: 'row-new-friends',
  },
  {
    icon: 'groupAdd',
    tile: '#E0F7E5',
    tint: '#2DC653',
    title: '群聊',
    subtitle: '你加入的群聊',
    testId: 'row-groups',
  },
  {
    icon: 'peopleOutline',
    tile: '#E0ECFF',
    tint: '#1A6DFF',
    title: '标签',
    subtitle: '按标签整理联系人',
    testId: 'row-tags',
  },
];

/** The contacts tab until the contact pages exist: its entry rows, each opening a page to come. */
export function ContactsPlaceholder() {
  const context = useBuildContext();
  // The title is the one thing passed on, so the opened page shows its default note.
  const open = (title: string) => ResponsiveNavigator.push(context, <FeaturePlaceholderPage title={title} />);
  return (
    <PreviewListPane title="联系人" testId="tab-page-1">
      <PreviewCard>
        {ENTRIES.map((entry) => (
          <PreviewRow key={entry.testId} {...entry} onTap={() => open(entry.title)} />
        ))}
      </PreviewCard>
      <div className={styles.emptyNote}>联系人列表即将上线</div>
    </PreviewListPane>
  );
}

/*
 * Shows the downloaded files as a list that can be sorted, refreshed by pulling down, opened and
 * deleted. The page owns the controller and starts the first listing; the body subscribes to its
 * state and chooses between spinner, empty view and list. A tap on a row opens the preview, while
 * its "more" button opens a bottom sheet whose choices call the controller. One local state value
 * decides which sheet is up, so two sheets cannot show together.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AppPageRoutes } from '../../layouts/app_page_routes';
import { isTabletOrDesktop } from '../../layouts/layout_mode';
import { useBuildContext, type BuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { StarfieldHeader } from '../../widgets/starfield_header';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { AlertDialog } from '../main/alert_dialog';
import { FileIcon } from './file_icons';
import type { FilePageServices } from './file_page_services';
import { FilePreviewPage } from './file_preview_page';
import { fileExtensionBadge, fileKindOf, listSizeText, listTimeText } from './file_texts';
import { MyFilesController, SORT_LABELS, type ListedFile, type MyFilesSort } from './my_files_controller';
import styles from './file_pages.module.css';

const HEADER_HEIGHT = 160;
/**
 * How far a finger must travel down, in CSS pixels, before letting go reloads the list.
 */
const PULL_TO_REFRESH_PX = 64;
const SORT_CHOICES: readonly [MyFilesSort, string][] = [
  ['date', '按时间排序'],
  ['name', '按名称排序'],
  ['size', '按大小排序'],
];

/** Asks "删除文件"; true only for the destructive answer. */
async function confirmDelete(context: BuildContext, name: string): Promise<boolean> {
  // Resolves when the dialog closes. Without a navigator the optional call gives undefined, which
  // counts as a no.
  const answer = await context.navigator?.push(
    AppPageRoutes.dialog(
      <AlertDialog
        title="删除文件"
        content={`确定删除「${name}」吗？`}
        actions={[
          { label: '取消', value: 'no', isDefault: true },
          { label: '删除', value: 'yes', destructive: true },
        ]}
        testId="my-files-delete-dialog"
      />,
      { barrierDismissible: true },
    ),
  );
  // Compares with the one destructive value, so closing the dialog by a tap outside also keeps the
  // file.
  return answer === 'yes';
}

/** What chats downloaded to the device: sort, open, hand elsewhere, delete. */
export function MyFilesPage({ services }: { services: FilePageServices }) {
  const context = useBuildContext();
  // May be absent on a render; the header then stands alone and the body follows once there is a
  // controller.
  const controller = useOwnedController(
    () =>
      new MyFilesController({
        files: services.files,
        // Opening goes through the same service that the preview page uses.
        openFile: (path, type) => services.preview.openFile(path, type),
        log: services.preview.log,
      }),
    { start: (c) => void c.loadFiles() },
  );
  return (
    <div className={styles.filesPage} data-testid="my-files-page">
      <div className={styles.starfield}>
        <StarfieldHeader height={HEADER_HEIGHT} />
      </div>
      {controller && <MyFilesBody controller={controller} services={services} context={context} />}
    </div>
  );
}

function MyFilesBody({
  controller,
  services,
  context,
}: {
  controller: MyFilesController;
  services: FilePageServices;
  context: BuildContext;
}) {
  const state = useValueNotifier(controller.state);
  // 'sort' shows the sort sheet, a file shows the sheet for that file, and null shows none.
  const [sheet, setSheet] = useState<'sort' | ListedFile | null>(null);
  // The pull in progress: where it began and whether it has gone far enough. A ref, because no
  // move needs a render.
  const pull = useRef<{ y: number; armed: boolean } | null>(null);
  const listRef = useRef<HTMLDivElement>(null);

  // Wide layouts put the preview in the detail pane, others push a page. The path is a local one,
  // so the preview offers its open actions without a download.
  const openPreview = (file: ListedFile) => {
    const page = <FilePreviewPage url={file.path} fileName={file.name} fileSize={file.size} services={services} />;
    if (isTabletOrDesktop(context)) ResponsiveNavigator.openDetail(context, page);
    else void context.navigator?.push(AppPageRoutes.cupertino(page));
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    // A pull counts only if the list is at its top when the finger lands; otherwise the gesture is
    // plain scrolling. Values below zero can occur while a browser bounces at the edge.
    pull.current = (listRef.current?.scrollTop ?? 0) <= 0 ? { y: event.clientY, armed: false } : null;
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    // Worked out anew on every move, so dragging back up disarms it. From y = 100, a move to 170
    // arms (70 px) and a return to 150 disarms (50 px).
    if (pull.current) pull.current.armed = event.clientY - pull.current.y >= PULL_TO_REFRESH_PX;
  };
  const onPointerUp = () => {
    // The reload happens on release, not when the threshold is crossed, so one pull starts at most
    // one listing.
    if (pull.current?.armed) void controller.loadFiles();
    pull.current = null;
  };
  // Read once per render and shared by the rows, so their ages are measured from the same moment.
  // The ages move on only when something renders again.
  const now = services.now();

  let body: ReactNode;
  // Loading is tested before emptiness: the state starts with no files, and the empty view would
  // otherwise flash before the first listing ends. A refresh also swaps the list for the spinner.
  if (state.isLoading) body = <div className={styles.spinner} data-testid="my-files-loading" />;
  else if (state.files.length === 0)
    body = (
      <div className={styles.empty} data-testid="my-files-empty">
        <div className={styles.emptyTile}>
          <FileIcon name="folder" size={36} color="#F5A623" />
        </div>
        <div className={styles.emptyTitle}>暂无缓存文件</div>
        <div>聊天中下载的文件会显示在这里</div>
      </div>
    );
  else
    body = (
      <div
        ref={listRef}
        className={styles.list}
        data-testid="my-files-list"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (pull.current = null)}
      >
        {state.files.map((file) => (
          <FileRow key={file.path} file={file} now={now} onOpen={() => openPreview(file)} onMore={() => setSheet(file)} />
        ))}
        <div className={styles.listTail} />
      </div>
    );

  return (
    <>
      <div className={styles.filesHeader}>
        <div className={styles.filesTitle}>我的文件</div>
        <button type="button" className={styles.sortButton} data-testid="my-files-sort" onClick={() => setSheet('sort')}>
          <FileIcon name="sort" size={16} />
          <span>{SORT_LABELS[state.sortBy] ?? '时间'}</span>
        </button>
      </div>
      {!state.isLoading && state.files.length > 0 && (
        <div className={styles.countLine} data-testid="my-files-count">{`${state.files.length} 个文件`}</div>
      )}
      <div className={styles.filesBody}>{body}</div>
      {sheet === 'sort' && (
        <ChoiceSheet title="排序方式" onClose={() => setSheet(null)} testId="my-files-sort-sheet">
          {SORT_CHOICES.map(([key, label]) => (
            <button
              key={key}
              type="button"
              className={`${styles.sheetChoice} ${key === state.sortBy ? styles.sheetChoiceCurrent : ''}`}
              data-testid={`my-files-sort-${key}`}
              onClick={() => {
                // Closes the sheet even when the current sort is chosen again, in which case
                // changeSort does nothing more.
                setSheet(null);
                controller.changeSort(key);
              }}
            >
              {label}
            </button>
          ))}
        </ChoiceSheet>
      )}
      {sheet !== null && sheet !== 'sort' && (
        <ChoiceSheet title={sheet.name} onClose={() => setSheet(null)} testId="my-files-file-sheet">
          <button
            type="button"
            className={styles.sheetChoice}
            data-testid="my-files-open-elsewhere"
            onClick={() => {
              // Clearing the state does not affect the next line: this handler still holds the
              // file from the render that created it.
              setSheet(null);
              controller.openElsewhere(sheet);
            }}
          >
            用其他应用打开
          </button>
          <button
            type="button"
            className={`${styles.sheetChoice} ${styles.sheetDestructive}`}
            data-testid="my-files-delete"
            onClick={() => {
              // The sheet goes away first, so the confirmation dialog does not open above it.
              setSheet(null);
              // The controller asks through this callback and removes the file only after a yes,
              // then lists the folder again.
              void controller.deleteFile(sheet, (name) => confirmDelete(context, name));
            }}
          >
            删除
          </button>
        </ChoiceSheet>
      )}
    </>
  );
}

/**
 * The whole row is the tap target for opening; the "more" button inside it has a separate action.
 */
function FileRow({ file, now, onOpen, onMore }: { file: ListedFile; now: number; onOpen: () => void; onMore: () => void }) {
  // The tile uses the kind's colour with "1A" appended as the alpha part, about 10% opacity:
  // "#EF4444" becomes "#EF44441A". This relies on colours being written with six hex digits.
  const kind = fileKindOf(file.name);
  // Comes from the last extension alone, so an unknown type still gets its badge on the default
  // colour.
  const badge = fileExtensionBadge(file.name);
  return (
    <div className={styles.row} role="button" tabIndex={0} data-testid="my-files-row" onClick={onOpen}>
      <span className={styles.tile} style={{ background: `${kind.color}1A` }}>
        <FileIcon name={kind.icon} size={26} color={kind.color} />
        {badge !== '' && (
          <span className={styles.tileBadge} style={{ background: kind.color }}>
            {badge}
          </span>
        )}
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowName} data-testid="my-files-name">
          {file.name}
        </span>
        <span className={styles.rowMeta}>{`${listSizeText(file.size)}  ·  ${listTimeText(file.modifiedMs, now)}`}</span>
      </span>
      <button
        type="button"
        className={styles.moreButton}
        aria-label="更多"
        data-testid="my-files-more"
        onClick={(event) => {
          // The button sits inside the clickable row; without this the tap would also open the
          // preview.
          event.stopPropagation();
          onMore();
        }}
      >
        <FileIcon name="more" size={20} />
      </button>
    </div>
  );
}

/**
 * A sheet over a full barrier. A tap on the barrier or on cancel closes it, while clicks inside
 * the panel are stopped there, so they do not count as barrier taps. Choices passed as children
 * must therefore close the sheet themselves.
 */
function ChoiceSheet({ title, onClose, children, testId }: { title: string; onClose: () => void; children: ReactNode; testId: string }) {
  return (
    <div className={styles.sheetBarrier} data-testid={`${testId}-barrier`} onClick={onClose}>
      <div className={styles.sheet} data-testid={testId} onClick={(event) => event.stopPropagation()}>
        <div className={styles.sheetTitle}>{title}</div>
        {children}
        <button type="button" className={`${styles.sheetChoice} ${styles.sheetCancel}`} data-testid={`${testId}-cancel`} onClick={onClose}>
          取消
        </button>
      </div>
    </div>
  );
}

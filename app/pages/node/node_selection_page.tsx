/*
 * Renders the node list and the sheet that confirms a switch. The outer component owns a
 * controller and starts its load; the inner one subscribes to the controller's view and draws from
 * that snapshot alone. Taps go back as controller calls, which publish a new view and so a new
 * render. Thus nothing here holds state of its own: spinner, check marks, latency texts and the
 * open sheet are all read from the view.
 */
import { Icon } from '../../widgets/icons';
import { PageHeader } from '../../widgets/page_header';
import { Pressable } from '../../widgets/pressable';
import { SettingsCardContainer } from '../../widgets/theme_containers';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { NodeService } from '../../services/node_service';
import { NodePageTexts, NodeSelectionController, type LatencyColor, type NodeSelectionSource } from './node_selection_controller';
import styles from './node_selection_page.module.css';

/**
 * Maps the controller's colour names to real colours, so the thresholds stay in the controller.
 * The Record type demands an entry for each name, so adding a name there fails to compile until it
 * has a colour here.
 */
const latencyColors: Record<LatencyColor, string> = { grey: '#8B90A0', green: '#22A45D', orange: '#F08C00', red: '#E5484D' };

function Spinner() {
  return <Icon name="spinner" size="calc(18 * var(--w))" color="#8B90A0" className={styles.spin} />;
}

function Check() {
  return <Icon name="checkCircle" size="calc(18 * var(--w))" color="#1A6DFF" />;
}

/** The node in use, automatic or manual, the production nodes with their latency, and the switch sheet. */
export function NodeSelectionPage({ nodes = NodeService.instance }: { nodes?: NodeSelectionSource }) {
  // The load is started through the hook's start callback, not during render, and is not awaited:
  // progress and outcome reach the page through the view. The factory runs for the hook, so the
  // controller keeps the node source it was created with.
  const controller = useOwnedController(() => new NodeSelectionController(nodes), {
    start: (created) => void created.loadNodes(),
  });
  // The hook may not have a controller yet, and then nothing is drawn. Keeping the subscription in
  // a separate component lets that one call its hooks unconditionally with a controller that
  // exists.
  return controller && <NodeSelectionView controller={controller} />;
}

/**
 * Draws one snapshot of the view. While loading, a spinner takes the place of the whole list;
 * while measuring, the list stays and just the retest button gives way to a spinner, so a second
 * retest cannot be started from that button. A row with a null label shows no latency at all,
 * while one measured at 320 ms reads "320ms" in orange.
 */
function NodeSelectionView({ controller }: { controller: NodeSelectionController }) {
  const view = useValueNotifier(controller.view);

  // The sheet is drawn outside the loading branch, so it depends on the view's sheet field alone.
  // A tap on the scrim cancels, and the dialog stops its own clicks from bubbling; without that,
  // touching the title or message would count as a tap on the scrim and close the sheet. Cancel
  // takes the focus when the sheet opens, so pressing Enter straight away does not switch the
  // node. Rows are keyed by node id, which must therefore be unique within the list.
  return (
    <div className={styles.page} data-testid="node-page">
      <PageHeader title={NodePageTexts.title} backTestId="node-back" />
      {view.isLoading ? (
        <div className={styles.centre}>
          <Spinner />
        </div>
      ) : (
        <div className={styles.list}>
          <div className={styles.section}>{NodePageTexts.currentSection}</div>
          <SettingsCardContainer>
            <div className={styles.row}>
              <div className={styles.texts}>
                <span className={styles.name} data-testid="node-current">
                  {view.currentName}
                </span>
                <span className={styles.subtitle}>{view.modeLabel}</span>
              </div>
              {view.isTesting ? (
                <Spinner />
              ) : (
                <button type="button" className={styles.textButton} data-testid="node-retest" onClick={() => void controller.retest()}>
                  {NodePageTexts.retest}
                </button>
              )}
            </div>
          </SettingsCardContainer>
          <SettingsCardContainer>
            <Pressable onTap={() => controller.tapAutomaticOption()} pressedScale={1} className={styles.fullWidth} testId="node-automatic">
              <div className={styles.row}>
                <div className={styles.texts}>
                  <span className={styles.name}>{NodePageTexts.automaticOption}</span>
                  <span className={styles.subtitle}>{NodePageTexts.automaticOptionSubtitle}</span>
                </div>
                {view.isAutomatic && <Check />}
              </div>
            </Pressable>
          </SettingsCardContainer>
          {view.rows.length === 0 ? (
            <div className={styles.empty}>{NodePageTexts.noNodes}</div>
          ) : (
            <>
              <div className={styles.section}>{NodePageTexts.allNodes}</div>
              <SettingsCardContainer>
                {view.rows.map((row) => (
                  <Pressable key={row.node.id} onTap={() => controller.openSwitchSheet(row.node)} pressedScale={1} className={styles.fullWidth} testId={`node-row-${row.node.id}`}>
                    <div className={`${styles.row} ${row.showDivider ? styles.divided : ''}`}>
                      <span className={styles.name}>{row.node.name}</span>
                      {row.latencyLabel !== null && (
                        <span className={styles.latency} style={{ color: latencyColors[row.latencyColor] }}>
                          {row.latencyLabel}
                        </span>
                      )}
                      {row.isCurrent && <Check />}
                    </div>
                  </Pressable>
                ))}
              </SettingsCardContainer>
            </>
          )}
        </div>
      )}
      {view.sheet && (
        <div className={styles.scrim} onClick={() => controller.cancelSwitch()} data-testid="node-switch-sheet">
          <div className={styles.sheet} role="dialog" aria-label={view.sheet.title} onClick={(event) => event.stopPropagation()}>
            <div className={styles.sheetHead}>
              <span className={styles.sheetTitle}>{view.sheet.title}</span>
              <span className={styles.sheetMessage}>{view.sheet.message}</span>
            </div>
            <button type="button" className={styles.sheetAction} data-testid="node-switch-confirm" onClick={() => controller.confirmSwitch()}>
              {NodePageTexts.confirmSwitch}
            </button>
            <button type="button" className={`${styles.sheetAction} ${styles.sheetCancel}`} autoFocus onClick={() => controller.cancelSwitch()}>
              {NodePageTexts.cancel}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

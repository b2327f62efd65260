/*
 * Shows a warning strip while the node status is unavailable and leads from it to the node page.
 * The outer component owns the controller that turns the status into a visible flag; the inner one
 * subscribes to that flag and handles the tap. The same node source is passed on to the opened
 * page, so both work on one service state.
 */
import { useBuildContext } from '../../layouts/nav_context';
import { ResponsiveNavigator } from '../../layouts/responsive_navigator';
import { Icon } from '../../widgets/icons';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { NodeService } from '../../services/node_service';
import { NodeSelectionPage } from './lazy_node_selection_page';
import type { NodeSelectionSource } from './node_selection_controller';
import { NODE_BANNER_TEXT, NodeStatusBannerController } from './node_status_banner_controller';
import styles from './node_status_banner.module.css';

/** A strip shown only while no node is usable; a tap opens the node page. */
export function NodeStatusBanner({ nodes = NodeService.instance }: { nodes?: NodeSelectionSource }) {
  // Needs no start callback: the controller subscribes to the status in its constructor.
  const controller = useOwnedController(() => new NodeStatusBannerController(nodes.status));
  return controller && <NodeStatusStrip controller={controller} nodes={nodes} />;
}

function NodeStatusStrip({ controller, nodes }: { controller: NodeStatusBannerController; nodes: NodeSelectionSource }) {
  const context = useBuildContext();
  const visible = useValueNotifier(controller.visible);
  // Must stay below both hooks, since React requires the same hooks in the same order on each
  // render, whether the strip is shown or not.
  if (!visible) return null;
  return (
    <button type="button" className={styles.banner} data-testid="node-status-banner" onClick={() => ResponsiveNavigator.push(context, <NodeSelectionPage nodes={nodes} />)}>
      <Icon name="warning" size="calc(18 * var(--w))" color="#C2410C" />
      <span className={styles.text}>{NODE_BANNER_TEXT}</span>
      <Icon name="chevronRight" size="calc(16 * var(--w))" color="#C2410C" />
    </button>
  );
}

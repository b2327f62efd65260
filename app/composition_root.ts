import { WebInstanceLock } from '../platform/web/web_instance_lock';
import { WebSqlDriver } from '../platform/web/web_sql_driver';
import { PlaceholderController } from './pages/placeholder/placeholder_controller';

/** Picks the browser adapters and builds what the first screen needs. */
export function composePlaceholder(): PlaceholderController {
  const driver = new WebSqlDriver();
  const lock = new WebInstanceLock();
  return new PlaceholderController({ driver, lock, releaseStorage: () => driver.releaseStorage() });
}

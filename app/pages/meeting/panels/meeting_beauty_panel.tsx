/*
 * Draws the beauty settings that a BeautyPanelController holds and hands each tap or slider move
 * back to it. The component keeps no copy of the settings: the controller publishes a new view,
 * applies it to the camera and starts the writes, and the new view redraws the controls. A spinner
 * stands in until there is a controller and its stored settings have been read.
 */
import { Icon } from '../../../widgets/icons';
import { useOwnedController } from '../../../widgets/use_owned_controller';
import { useValueNotifier } from '../../../widgets/use_value_notifier';
import {
  BEAUTY_MAX_LEVEL,
  BEAUTY_SLIDERS,
  BeautyPanelController,
  type BeautyPanelPorts,
} from './beauty_settings';
import { MeetingGlyph } from '../meeting_glyphs';
import styles from './meeting_beauty_panel.module.css';

/**
 * The values are what gets stored and passed to setBeauty as the style, so a label may change
 * freely but a number may not.
 */
const STYLES: readonly { value: number; label: string }[] = [
  { value: 0, label: '光滑' },
  { value: 1, label: '自然' },
];

/** The camera's beauty settings: a style and three strengths, each change applied and kept. The
 * meeting page's bottom panel holds it (its grab bar and dark sheet). */
export function MeetingBeautyPanel({ ports }: { ports: BeautyPanelPorts }) {
  const controller = useOwnedController(() => new BeautyPanelController(ports), {
    // A failed read leaves the indicator up, as nothing can be shown for sure.
    start: (created) => void created.load().catch(() => undefined),
  });
  return (
    <section className={styles.sheet} role="dialog" aria-label="美颜设置" data-testid="meeting-beauty-panel">
      <h2 className={styles.title}>
        <span className={styles.titleIcon}>
          <MeetingGlyph name="star" size={20} />
        </span>
        美颜设置
      </h2>
      {controller ? <Controls controller={controller} /> : <Loading />}
    </section>
  );
}

/**
 * Shown in two cases: while there is no controller yet, and while the controller's view is not
 * loaded.
 */
function Loading() {
  return (
    <div className={styles.loading} data-testid="meeting-beauty-loading">
      <Icon name="spinner" size="calc(28 * var(--w))" className={styles.spinner} />
    </div>
  );
}

/**
 * A component of its own, so that the view hook runs with a controller that surely exists; hooks
 * may not be called conditionally. Moving the whitening slider to 5 calls
 * setLevel('whitenessLevel', 5), which replaces that one field, and the number beside the label
 * follows from the published view.
 */
function Controls({ controller }: { controller: BeautyPanelController }) {
  const { settings, loaded } = useValueNotifier(controller.view);
  // Before loading ends the view holds the defaults. A change made then would be built on them and
  // written to all four preferences, replacing the stored values.
  if (!loaded) return <Loading />;
  return (
    <>
      <div className={styles.caption}>美颜风格</div>
      <div className={styles.segments} role="radiogroup" aria-label="美颜风格">
        {STYLES.map(({ value, label }) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={settings.style === value}
            className={`${styles.segment} ${settings.style === value ? styles.selected : ''}`}
            onClick={() => {
              // A tap on the style already chosen is dropped here, because the controller would
              // otherwise publish, apply and write all four settings again without a difference.
              if (settings.style !== value) controller.setStyle(value);
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {BEAUTY_SLIDERS.map(({ field, label }) => (
        <label key={field} className={styles.row}>
          <span className={styles.rowHead}>
            <span>{label}</span>
            <span className={styles.value} data-testid={`beauty-value-${field}`}>
              {settings[field]}
            </span>
          </span>
          <input
            type="range"
            className={styles.slider}
            min={0}
            max={BEAUTY_MAX_LEVEL}
            step={1}
            value={settings[field]}
            aria-label={label}
            onChange={(event) => controller.setLevel(field, Number(event.currentTarget.value))}
          />
        </label>
      ))}
      <button type="button" className={styles.reset} onClick={() => controller.reset()}>
        恢复默认
      </button>
    </>
  );
}

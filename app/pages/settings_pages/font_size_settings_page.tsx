/*
 * Draws the font-size page: sample chat bubbles, a slider with five stops and the preset labels,
 * all from the one scale the controller publishes. A pointer or key event becomes a stop value,
 * the controller snaps it to a preset, and the new scale comes back to redraw the page. The slider
 * keeps no value of its own, so its thumb moves only when the controller accepts a change.
 */
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { useOwnedController } from '../../widgets/use_owned_controller';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import {
  FONT_SCALE_DIVISIONS,
  FONT_SCALE_MAX,
  FONT_SCALE_MIN,
  FONT_SCALE_PRESETS,
  FontSizeSettingsController,
  sliderValueAt,
  type FontSizeSettingsPorts,
} from './font_size_settings_controller';
import { SettingsPageFrame } from './settings_kit';
import styles from './settings_pages.module.css';

/**
 * Multiplied by the scale and the `--sp` unit: 32 becomes 27.2 at the smallest preset and 48 at
 * the largest.
 */
const PREVIEW_SIZE = 32;

export function FontSizeSettingsPage({ services }: { services: FontSizeSettingsPorts }) {
  const controller = useOwnedController(() => new FontSizeSettingsController(services));
  return controller && <FontSizeView controller={controller} />;
}

function PreviewBubble({ scale, text, isMe }: { scale: number; text: string; isMe: boolean }) {
  return (
    <div className={`${styles.bubbleRow} ${isMe ? styles.bubbleRowMe : ''}`}>
      <div
        className={`${styles.bubble} ${isMe ? styles.bubbleMe : styles.bubblePeer}`}
        style={{ fontSize: `calc(${PREVIEW_SIZE * scale} * var(--sp))` }}
        data-testid="font-preview-bubble"
      >
        {text}
      </div>
    </div>
  );
}

/** The track with five stops: a press or a drag reports the stop under the pointer, the arrows step. */
function PresetSlider({ value, onChanged }: { value: number; onChanged: (value: number) => void }) {
  const track = useRef<HTMLDivElement>(null);
  // Stays within 0 to 1 because the controller clamps its opening scale and afterwards takes only
  // presets.
  const fraction = (value - FONT_SCALE_MIN) / (FONT_SCALE_MAX - FONT_SCALE_MIN);
  const report = (event: PointerEvent) => {
    const box = track.current?.getBoundingClientRect();
    // A box without width would make the division NaN or infinite. NaN passes through the clamping
    // and loses each comparison in snapFontScale, which would select 0.85.
    if (!box || box.width === 0) return;
    onChanged(sliderValueAt((event.clientX - box.left) / box.width));
  };
  const step = (event: KeyboardEvent) => {
    const delta = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
    // Other keys leave here before preventDefault, so Tab still moves the focus.
    if (delta === undefined) return;
    event.preventDefault();
    // Rounding is needed because presets lie off the even stops. At 1.0 the fraction is about
    // 0.231, or 0.92 steps; ArrowRight makes that 1.92, rounded to 2, whose stop 1.175 snaps to
    // 1.15. Past either end sliderValueAt clamps, so the scale stays put.
    onChanged(sliderValueAt(Math.round(fraction * FONT_SCALE_DIVISIONS + delta) / FONT_SCALE_DIVISIONS));
  };
  return (
    <div
      ref={track}
      className={styles.slider}
      role="slider"
      tabIndex={0}
      aria-label="字号"
      aria-valuemin={FONT_SCALE_MIN}
      aria-valuemax={FONT_SCALE_MAX}
      aria-valuenow={value}
      data-testid="font-slider"
      onPointerDown={(event) => {
        // Capture keeps the moves coming here after the pointer leaves the track; positions beyond
        // the ends are clamped by sliderValueAt.
        event.currentTarget.setPointerCapture(event.pointerId);
        report(event);
      }}
      onPointerMove={(event) => {
        // Mere hovering holds no capture, so it does not change the scale.
        if (event.currentTarget.hasPointerCapture(event.pointerId)) report(event);
      }}
      onKeyDown={step}
    >
      <div className={styles.sliderTrack}>
        <div className={styles.sliderActive} style={{ width: `${fraction * 100}%` }} />
        {FONT_SCALE_PRESETS.map((preset, index) => (
          <span
            key={preset.label}
            className={styles.sliderTick}
            style={{ left: `${(index / FONT_SCALE_DIVISIONS) * 100}%` }}
          />
        ))}
      </div>
      <div className={styles.sliderThumb} style={{ left: `${fraction * 100}%` }} />
    </div>
  );
}

function FontSizeView({ controller }: { controller: FontSizeSettingsController }) {
  // Labels compare with this value exactly, so an opening scale between presets, such as 1.2,
  // lights none of them.
  const scale = useValueNotifier(controller.scale);
  return (
    <SettingsPageFrame title="字号设置" testId="font-size-page">
      <div className={styles.previewCard}>
        <PreviewBubble scale={scale} text="你好，今天天气不错！" isMe={false} />
        <PreviewBubble scale={scale} text="是啊，一起出去走走吧" isMe />
        <PreviewBubble scale={scale} text="好的，下午三点见！" isMe={false} />
      </div>
      <div className={styles.fontPanel}>
        <div className={styles.panelHint}>拖动滑块调整字体大小</div>
        <div className={styles.sliderRow}>
          <span className={styles.smallA}>A</span>
          <PresetSlider value={scale} onChanged={(value) => controller.onChanged(value)} />
          <span className={styles.largeA}>A</span>
        </div>
        <div className={styles.presetLabels}>
          {FONT_SCALE_PRESETS.map((preset) => (
            <span
              key={preset.label}
              className={`${styles.presetLabel} ${preset.scale === scale ? styles.presetLabelOn : ''}`}
              data-testid="font-preset-label"
              data-selected={preset.scale === scale || undefined}
            >
              {preset.label}
            </span>
          ))}
        </div>
      </div>
    </SettingsPageFrame>
  );
}

/*
 * Shows a scanner controller's camera picture or its failure message, and reduces each batch of
 * decoded texts to one result for the parent. Status comes from the controller's state into the
 * render, while the video element goes back through attachPreview. The effects start the
 * controller but do not dispose it; that stays with its owner.
 */
import { useEffect, useEffectEvent, useRef } from 'react';
import { useValueNotifier } from '../../widgets/use_value_notifier';
import type { QrScannerController, ScannerCameraStatus } from './qr_scanner_controller';
import styles from './qr_scanner_page.module.css';

/** One decoded code: its text. */
export interface QrScanResult {
  readonly text: string;
}

/**
 * Statuses without an entry, such as running or paused, give null and draw no message.
 */
const CAMERA_MESSAGES: Partial<Record<ScannerCameraStatus, string>> = {
  denied: '未获得相机权限，请在浏览器设置中允许使用相机，或从相册识别二维码',
  missing: '未找到可用的相机，可从相册识别二维码',
  failed: '相机无法启动，可从相册识别二维码',
};

export function cameraMessageOf(status: ScannerCameraStatus): string | null {
  return CAMERA_MESSAGES[status] ?? null;
}

/**
 * The camera picture of a scanner controller, covering its area. The camera opens once the
 * preview is attached; each batch of codes calls `onDetect` once, with the first non-empty text.
 */
export function QrCameraView({
  controller,
  onDetect,
}: {
  controller: QrScannerController;
  onDetect: (result: QrScanResult) => void;
}) {
  const state = useValueNotifier(controller.state);
  const video = useRef<HTMLVideoElement>(null);
  // Calls the newest onDetect, so a parent passing a new function on each render causes no
  // resubscription.
  const detect = useEffectEvent(onDetect);

  useEffect(() => {
    void controller.start();
  }, [controller]);

  useEffect(() => {
    const subscription = controller.detections.subscribe((texts) => {
      // A batch of '' and 'abc' reports 'abc'; one with only empty texts reports nothing.
      const text = texts.find((t) => t !== '');
      if (text !== undefined) detect({ text });
    });
    return () => subscription.unsubscribe();
  }, [controller]);

  useEffect(() => {
    controller.attachPreview(video.current);
    // Keeps the controller from drawing into, or holding on to, a video element that has left the
    // page.
    return () => controller.attachPreview(null);
  }, [controller]);

  const message = cameraMessageOf(state.status);
  return (
    <div className={styles.camera} data-testid="qr-camera" data-status={state.status}>
      <video ref={video} className={styles.video} muted playsInline autoPlay data-testid="qr-camera-preview" />
      {message && (
        <div className={styles.cameraMessage} data-testid="qr-camera-message">
          {message}
        </div>
      )}
    </div>
  );
}

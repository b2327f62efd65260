/*
 * Turns a path string into a file reference and renders it through FileImage with the services
 * taken from context; when either is null, the caller's error node stands in.
 */
import { useContext, type ReactNode } from 'react';
import { parseLocalFilePath } from '../../chat_sdk/src/api';
import { EncryptedImageContext, FileImage, type ImageFit } from './encrypted_aware_image';
import styles from './encrypted_aware_image.module.css';

/** A picture read from a local file ("<folder>/<path>"); a missing or unreadable file shows `error`. */
export function LocalFileImage({
  path,
  fit,
  placeholder,
  error,
  testId,
}: {
  path: string;
  fit: ImageFit;
  placeholder: ReactNode;
  error: ReactNode;
  testId?: string;
}) {
  const services = useContext(EncryptedImageContext);
  const file = parseLocalFilePath(path);
  // Returned before the box, so this fallback has no wrapper and no testId, unlike an error that
  // FileImage builds through errorBuilder.
  if (services === null || file === null) return <>{error}</>;
  return (
    <span className={styles.box} data-testid={testId}>
      <FileImage
        file={file}
        services={services}
        fit={fit}
        alt=""
        placeholder={placeholder}
        errorBuilder={() => error}
        url=""
      />
    </span>
  );
}

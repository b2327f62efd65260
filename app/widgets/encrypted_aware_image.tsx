import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { BehaviorSubject } from 'rxjs';
import type { DataMap, ImageCacheManager, PlatformFile } from '../../chat_sdk/src/api';
import { isPeerMediaUrl } from '../utils/oss_url';
import styles from './encrypted_aware_image.module.css';
import {
  encryptedPayloadOf,
  EncryptedAwareImageState,
  type EncryptedImageServices,
  type EncryptedImageViewState,
} from './encrypted_aware_image_state';
import { useOwnedController } from './use_owned_controller';
import { useValueNotifier } from './use_value_notifier';

/** The download service and file reads the image view works with; provided by the composition root. */
export const EncryptedImageContext = createContext<EncryptedImageServices | null>(null);

export type ImageFit = NonNullable<CSSProperties['objectFit']>;

export interface EncryptedAwareImageProps {
  /** The message's media content; encrypted media carries the map "encrypted". */
  media: DataMap;
  isThumb: boolean;
  fit?: ImageFit;
  /** Shown while the media is prepared. */
  placeholder: ReactNode;
  /** What to show instead of the image: the URL text (empty for encrypted media) and why. */
  errorBuilder: (url: string, error: unknown) => ReactNode;
  /** The cache plain URLs are loaded through; without one the browser loads the URL itself. */
  cacheManager?: ImageCacheManager | null;
  alt?: string;
  style?: CSSProperties;
  testId?: string;
}

// Until the state is mounted the view counts as loading, so its first frame is no error.
const IDLE: EncryptedImageViewState = { loading: true, file: null, error: null };

function text(map: DataMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

/**
 * The image of a message. Plain media is loaded from its URL, and only from our own storage (a
 * peer chose it); encrypted media only ever from the file the download service decrypted, never
 * from its cipher or plain URL.
 */
export function EncryptedAwareImage(props: EncryptedAwareImageProps) {
  const {
    media,
    isThumb,
    fit = 'cover',
    placeholder,
    errorBuilder,
    cacheManager,
    alt = '',
    style,
    testId,
  } = props;
  const services = useContext(EncryptedImageContext);
  const controller = useOwnedController(
    () => new EncryptedAwareImageState(services ?? INERT_SERVICES, { media, isThumb }),
    {
      start: (c) => c.startDecrypt(),
    },
  );
  useEffect(() => controller?.update({ media, isThumb }), [controller, media, isThumb]);
  const state = useValueNotifier(controller?.state ?? idleNotifier);
  const encrypted = encryptedPayloadOf(media);
  const box = (kind: string, content: ReactNode) => (
    <span className={styles.box} style={style} data-image-state={kind} data-testid={testId}>
      {content}
    </span>
  );

  if (encrypted === null) {
    const url = (isThumb ? text(media, 'thumbnailUrl') : null) ?? text(media, 'url');
    if (!url) return box('error', errorBuilder('', new Error('no url')));
    if (!isPeerMediaUrl(url)) return box('error', errorBuilder(url, new Error('not our storage')));
    return box(
      'plain',
      <PlainImage
        url={url}
        fit={fit}
        alt={alt}
        placeholder={placeholder}
        errorBuilder={errorBuilder}
        cacheManager={cacheManager ?? null}
        services={services}
      />,
    );
  }
  if (!services) return box('error', errorBuilder('', new Error('no image services')));
  if (state.loading) return box('loading', placeholder);
  if (state.file !== null && state.error === null) {
    return box(
      'decrypted',
      <FileImage
        file={state.file}
        services={services}
        fit={fit}
        alt={alt}
        placeholder={placeholder}
        errorBuilder={errorBuilder}
        url=""
      />,
    );
  }
  return box('error', errorBuilder('', state.error ?? new Error('decrypt failed')));
}

const idleNotifier = new BehaviorSubject<EncryptedImageViewState>(IDLE);

/** Without services nothing is decrypted: the view shows its error. */
const INERT_SERVICES: EncryptedImageServices = {
  resolve: async () => null,
  readBlob: async () => null,
  fileSize: async () => 0,
  logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
};

interface PlainImageProps {
  url: string;
  fit: ImageFit;
  alt: string;
  placeholder: ReactNode;
  errorBuilder: (url: string, error: unknown) => ReactNode;
  cacheManager: ImageCacheManager | null;
  services: EncryptedImageServices | null;
}

function PlainImage({ url, fit, alt, placeholder, errorBuilder, cacheManager, services }: PlainImageProps) {
  const [cached, setCached] = useState<{ url: string; file: PlatformFile | null; error: unknown } | null>(
    null,
  );
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<{ url: string; error: unknown } | null>(null);
  const viaCache = cacheManager !== null && services !== null;
  useEffect(() => {
    if (!viaCache) return;
    let live = true;
    cacheManager.getSingleFile(url).then(
      (file) => live && setCached({ url, file, error: null }),
      (error: unknown) => live && setCached({ url, file: null, error }),
    );
    return () => {
      live = false;
    };
  }, [url, viaCache, cacheManager]);

  if (viaCache) {
    if (cached?.url !== url) return placeholder;
    if (cached.file === null) return errorBuilder(url, cached.error);
    return (
      <FileImage
        file={cached.file}
        services={services}
        fit={fit}
        alt={alt}
        placeholder={placeholder}
        errorBuilder={errorBuilder}
        url={url}
      />
    );
  }
  if (failed?.url === url) return errorBuilder(url, failed.error);
  return (
    <>
      {loaded !== url && placeholder}
      <img
        key={url}
        className={`${styles.image} ${loaded === url ? '' : styles.pending}`}
        style={{ objectFit: fit }}
        src={url}
        alt={alt}
        decoding="async"
        draggable={false}
        onLoad={() => setLoaded(url)}
        onError={() => setFailed({ url, error: new Error('image failed to load') })}
      />
    </>
  );
}

export interface FileImageProps {
  file: PlatformFile;
  services: EncryptedImageServices;
  fit: ImageFit;
  alt: string;
  placeholder: ReactNode;
  errorBuilder: (url: string, error: unknown) => ReactNode;
  /** The URL text handed to the error builder. */
  url: string;
}

/**
 * A local file through an object URL. A new file is decoded hidden while the previous picture
 * stays on screen; every object URL made here is revoked once it is replaced or unmounted.
 */
export function FileImage({ file, services, fit, alt, placeholder, errorBuilder, url }: FileImageProps) {
  const [shown, setShown] = useState<string | null>(null);
  const [next, setNext] = useState<string | null>(null);
  const { folder, path } = file;
  const key = `${folder}:${path}`;
  // A failure belongs to the file it happened with; a new file starts clean.
  const [failure, setFailure] = useState<{ key: string; error: unknown } | null>(null);
  const created = useRef(new Set<string>());
  useEffect(() => {
    let live = true;
    const fail = (error: unknown) => setFailure({ key: `${folder}:${path}`, error });
    services.readBlob({ folder, path }).then(
      (blob) => {
        if (!live) return;
        if (blob === null) return fail(new Error('the decoded file is missing'));
        const objectUrl = URL.createObjectURL(blob);
        created.current.add(objectUrl);
        setNext(objectUrl);
      },
      (error: unknown) => live && fail(error),
    );
    return () => {
      live = false;
    };
  }, [folder, path, services]);
  useEffect(() => {
    const urls = created.current;
    return () => {
      for (const objectUrl of urls) URL.revokeObjectURL(objectUrl);
      urls.clear();
    };
  }, []);
  const decoded = (objectUrl: string) => {
    setShown(objectUrl);
    // The picture it replaces, and any that never got on screen, are done with.
    for (const other of created.current) {
      if (other !== objectUrl) {
        URL.revokeObjectURL(other);
        created.current.delete(other);
      }
    }
  };

  if (failure?.key === key) return errorBuilder(url, failure.error);
  const style = { objectFit: fit };
  return (
    <>
      {shown === null && placeholder}
      {shown !== null && (
        <img className={styles.image} style={style} src={shown} alt={alt} draggable={false} />
      )}
      {next !== null && next !== shown && (
        <img
          key={next}
          className={`${styles.image} ${styles.pending}`}
          style={style}
          src={next}
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={() => decoded(next)}
          onError={() =>
            created.current.has(next) && setFailure({ key, error: new Error('image decode failed') })
          }
        />
      )}
    </>
  );
}

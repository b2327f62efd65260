// The "me" tab and the profile editor over the socket, the node service, the preferences and the
// SDK's uploader and account client. Pages of later features stay placeholders until they land.
import type { Observable } from 'rxjs';
import {
  AuthenticationClient,
  CacheClient,
  MediaFileProcessor,
  parseLocalFilePath,
  PlatformClient,
  TextSanitizerClient,
  type PreferencesClient,
} from '../chat_sdk/src/api';
import type { DataMap } from '../chat_sdk/src/api/map_readers';
import type { ValueNotifier } from '../chat_sdk/src/api/value_notifier';
import type { MediaComposition } from './composition_media';
import { sdkMediaViewerServices, type MediaViewerServices } from './pages/media/media_viewer_services';
import { profilePages, type ProfileMenuTargets, type ProfilePages } from './pages/profile/profile_pages';
import type { EditProfilePorts, ProfileTabPorts } from './pages/profile/profile_ports';
import type { WsStatus } from './services/ws/ws_types';

/**
 * Builds the profile tab and the profile editor from the socket, the node service, the
 * preferences, the media composition and SDK clients. composeProfile makes two port objects, one
 * per page, and passes them to profilePages with the viewer factory, the menu targets and the log.
 * The tab receives the socket's own notifiers, so it follows live values, while the editor listens
 * to user-info frames and sends text over the same socket. SDK clients are constructed inside the
 * port functions, at the moment a page calls them.
 */
export interface ProfileCompositionDeps {
  socket: {
    readonly userInfoNotifier: ValueNotifier<DataMap | null>;
    readonly statusNotifier: ValueNotifier<WsStatus>;
    readonly latencyNotifier: ValueNotifier<number | null>;
    readonly nodeIdNotifier: ValueNotifier<string | null>;
    readonly userInfoStream: Observable<DataMap>;
    sendMessage(text: string): void;
    userInitiatedReconnect(): Promise<void>;
  };
  /**
   * The holder is passed instead of the node, so a later change of currentNode is seen at the next
   * read.
   */
  nodes: { readonly currentNode: { readonly name: string } | null };
  preferences: Pick<PreferencesClient, 'getString' | 'setString'>;
  youthModeEnabled: () => ValueNotifier<boolean>;
  media: Pick<MediaComposition, 'pickImage' | 'uploadFile'>;
  /** Where the avatar viewer hands a QR code found in the picture. */
  scanService: MediaViewerServices['scanService'];
  targets?: Partial<ProfileMenuTargets>;
  appLog(message: string): void;
}

export function composeProfile(deps: ProfileCompositionDeps): ProfilePages {
  const { socket } = deps;
  const editPorts: EditProfilePorts = {
    userInfoFrames: socket.userInfoStream,
    sendMessage: (text) => socket.sendMessage(text),
    pickImage: (isShown, usage) => deps.media.pickImage(isShown, usage),
    imageSize: async (path) => {
      const file = parseLocalFilePath(path);
      // A path that does not parse as a local file gives 0 by 0 instead of an error, so callers
      // must expect a zero size.
      if (file === null) return { width: 0, height: 0 };
      const [width, height] = await new MediaFileProcessor().getImageDimensions(file);
      return { width, height };
    },
    uploadFile: (category, path) => deps.media.uploadFile(category, path),
    // The spread turns the client's result into a plain object holding its own enumerable fields.
    updateProfile: async (changes) => ({ ...(await new AuthenticationClient().updateProfile(changes)) }),
    setString: (key, value) => deps.preferences.setString(key, value),
    stripHtmlTags: (text) => new TextSanitizerClient().stripTags(text),
    removeCachedFile: (url) => new CacheClient().removeFile(url),
  };
  const tabPorts: ProfileTabPorts = {
    userInfo: socket.userInfoNotifier,
    status: socket.statusNotifier,
    latency: socket.latencyNotifier,
    nodeId: socket.nodeIdNotifier,
    // No current node and a node with an empty name both give null, so the tab has one case to
    // handle for a missing name.
    currentNodeName: () => {
      const name = deps.nodes.currentNode?.name;
      return name === undefined || name === '' ? null : name;
    },
    // A getter, so deps.youthModeEnabled runs when the tab reads the property and not while the
    // ports are being composed. Spreading or copying tabPorts would evaluate it at once and lose
    // that delay.
    get youthModeEnabled() {
      return deps.youthModeEnabled();
    },
    sendMessage: (text) => socket.sendMessage(text),
    userInitiatedReconnect: () => socket.userInitiatedReconnect(),
    getString: (key) => deps.preferences.getString(key),
    appVersion: async () => (await new PlatformClient().getPackageInfo()).version,
    removeCachedFile: (url) => new CacheClient().removeFile(url),
  };
  return profilePages({
    tab: tabPorts,
    edit: editPorts,
    // Passed as a factory: the viewer's services are built when a viewer is asked for, not with
    // the tab.
    viewer: () => sdkMediaViewerServices(deps.scanService),
    targets: deps.targets,
    log: (line) => deps.appLog(line),
  });
}

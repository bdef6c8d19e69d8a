// The named routes. A request names a route and may carry an argument; some routes need it.
import type { RouteRequest } from '../components/navigation/navigator';
import type { PartnerRecord } from './partner_record';

export const RouteName = {
  root: '/',
  homePage: '/homePage',
  subscribeGender: '/subscribeGender',
  emitGender: '/emitGender',
  voucher: '/voucher',
  videoCallStartView: '/videoCallStartView',
  signal: '/signal',
} as const;
export type RouteName = (typeof RouteName)[keyof typeof RouteName];

/** Screens pushed directly, not through the table: the table does not answer these names. */
export const InternalRoute = {
  /** the start screen the chat room opens after a chat ends */
  startAgain: 'kivoUser/again',
  /** the match screen the own-gender screen replaces itself with */
  subscribeGenderNext: 'subscribeGender/next',
  /** the chat room's attachment sheet, over the room (argument: AttachmentHost) */
  attachmentSheet: 'chat/attachments',
  /** previews of a picked picture or video (argument: MediaPreviewArgument) */
  cameraView: 'chat/cameraView',
  videocameraView: 'chat/videocameraView',
  /** viewers of a message's media (argument: MediaViewerArgument) */
  imageScreen: 'chat/imageScreen',
  videoScreen: 'chat/videoScreen',
  audioScreen: 'chat/audioScreen',
} as const;

/** What a preview screen is opened with. */
export type MediaPreviewArgument = { path: string; onSend: (path: string) => void };

/** What a media viewer is opened with. */
export type MediaViewerArgument = { name: string; url: string };

/** The sheet's four options; each asks for its permission and lets the user pick a file. */
export type AttachmentOptions = {
  camera(): Promise<void>;
  gallery(): Promise<void>;
  audio(): Promise<void>;
  videoOption(): Promise<void>;
};

/** What the attachment sheet is opened over: the room that sends what the user picks. */
export type AttachmentHost = {
  readonly attachments: AttachmentOptions;
  subscribe(listener: () => void): () => void;
  /** the upload's progress, 0 to 1, while a file sent through the sheet goes up */
  getSnapshot(): { uploadProgress: number | undefined };
  /** the sheet reports itself open, with the way to close exactly it; the call it gets back reports it gone */
  sheetShown(close: () => void): () => void;
};

/** The argument each route takes; undefined where it takes none. */
export type RouteParams = {
  [RouteName.root]: undefined;
  /** element 0 is the matched partner */
  [RouteName.homePage]: PartnerRecord[];
  [RouteName.subscribeGender]: undefined;
  [RouteName.emitGender]: undefined;
  [RouteName.voucher]: undefined;
  [RouteName.videoCallStartView]: undefined;
  /** the caller's session description object as JSON text */
  [RouteName.signal]: string;
  [InternalRoute.startAgain]: undefined;
  [InternalRoute.subscribeGenderNext]: undefined;
  [InternalRoute.attachmentSheet]: AttachmentHost;
  [InternalRoute.cameraView]: MediaPreviewArgument;
  [InternalRoute.videocameraView]: MediaPreviewArgument;
  [InternalRoute.imageScreen]: MediaViewerArgument;
  [InternalRoute.videoScreen]: MediaViewerArgument;
  [InternalRoute.audioScreen]: MediaViewerArgument;
};

export type PageRoute = { name: RouteName; argument: unknown };

const names: readonly string[] = Object.values(RouteName);

function hasArgument(name: RouteName, argument: unknown): boolean {
  if (name === RouteName.homePage) {
    return Array.isArray(argument) && typeof argument[0] === 'object' && argument[0] !== null;
  }
  if (name === RouteName.signal) return typeof argument === 'string';
  return true;
}

/** The page route for a request, or none for an unknown name or a missing required argument. */
export function routes(request: RouteRequest): PageRoute | undefined {
  if (!names.includes(request.name)) return undefined;
  const name = request.name as RouteName;
  if (!hasArgument(name, request.argument)) return undefined;
  return { name, argument: request.argument };
}

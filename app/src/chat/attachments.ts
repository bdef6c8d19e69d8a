// The attachment sheet's four options: each asks for its permission, lets the user take or
// pick a file, and hands it on, through a preview for pictures and videos. A file of a kind
// the partner cannot be shown is refused as it is picked, before any of it goes up.
import type { StackNavigator } from '../components/navigation/navigator';
import { log } from '../env/logger';
import {
  type AttachmentOptions,
  InternalRoute,
  type MediaPreviewArgument,
} from '../session/routes';
import type { PlatformFacilities } from '../platform/types';
import type { MediaPermissionKind, MediaSystem } from '../platform/media_permissions/types';
import { type PickedFile, UnsupportedFileError } from '../platform/media_picker/types';
import { kindOfReference } from './message_kind';

export const permissionNotice = 'This permission is recommeded.';
export const fileNotSentNotice = 'The file could not be sent.';
export const fileTypeNotice = 'This file type cannot be sent.';
const imageQuality = 75;
const modernSdk = (s: MediaSystem) => s.os !== 'android' || s.sdkLevel > 32;

/** What the flow needs of the room it sends into. */
export type AttachmentRoom = {
  navigator: StackNavigator;
  /** uploads the file and sends it as a message; the sheet it came through then closes */
  imageapi(path: string): Promise<void>;
  /** closes the attachment sheet if it is still open, and nothing else */
  closeSheet(): void;
};

export class AttachmentFlow implements AttachmentOptions {
  constructor(
    private readonly f: PlatformFacilities,
    private readonly host: AttachmentRoom,
  ) {}

  private get media() {
    const f = this.f;
    return { permissions: f.mediaPermissions, picker: f.mediaPicker, notice: f.notice, f };
  }

  /** "Camera" */
  async camera(): Promise<void> {
    const { permissions, notice } = this.media;
    const status = await permissions.request('camera');
    if (status === 'granted') return this.pickimage();
    if (status === 'denied') return notice.show(permissionNotice);
    if (status === 'permanentlyDenied') return permissions.openAppSettings();
  }

  /** "Gallery": only where a gallery can be reached (Android, or a browser's file chooser). */
  async gallery(): Promise<void> {
    const { permissions, notice } = this.media;
    const system = permissions.system();
    if (system.os === 'other') return;
    if (system.os === 'browser') return this.pickgellary();
    if (modernSdk(system)) {
      const status = await permissions.request('photos');
      if (status === 'granted') return this.pickgellary();
      if (status === 'permanentlyDenied') {
        log('permanentlyDenied');
        return permissions.openAppSettings();
      }
      if (status === 'limited') log('limited');
      return;
    }
    // Up to three prompts, as the system allows; a grant at any of them opens the gallery.
    if ((await permissions.request('storage')) === 'granted') return this.pickgellary();
    const second = await permissions.request('storage');
    if (second === 'granted') return this.pickgellary();
    if (second === 'permanentlyDenied') return permissions.openAppSettings();
    const third = await permissions.request('storage');
    if (third === 'granted') return this.pickgellary();
    if (third === 'denied') notice.show(permissionNotice);
  }

  /** "Audio" */
  async audio(): Promise<void> {
    if (await this.allGranted([this.libraryKind('mediaLibrary')])) await this.setaudio();
  }

  /** "Video" */
  async videoOption(): Promise<void> {
    if (await this.allGranted([this.libraryKind('videos')])) await this.video();
  }

  private libraryKind(modern: MediaPermissionKind): MediaPermissionKind {
    return modernSdk(this.media.permissions.system()) ? modern : 'storage';
  }

  private async allGranted(kinds: MediaPermissionKind[]): Promise<boolean> {
    const { permissions } = this.media;
    const statuses = await Promise.all(kinds.map((k) => permissions.request(k)));
    return statuses.every((s) => s === 'granted');
  }

  /** The picked file if the app can send its kind; otherwise the user is told why. */
  private async sendable(
    pick: () => Promise<PickedFile | undefined>,
  ): Promise<PickedFile | undefined> {
    const { notice } = this.media;
    let file: PickedFile | undefined;
    try {
      file = await pick();
    } catch (e) {
      log('pick failed:', e);
      notice.show(e instanceof UnsupportedFileError ? fileTypeNotice : fileNotSentNotice);
      return undefined;
    }
    if (file && kindOfReference(file.name) === undefined) {
      notice.show(fileTypeNotice);
      return undefined;
    }
    return file;
  }

  async pickimage(): Promise<void> {
    const file = await this.sendable(() => this.media.picker.takePhoto(imageQuality));
    if (file) this.preview(InternalRoute.cameraView, file.path);
  }

  async pickgellary(): Promise<void> {
    const file = await this.sendable(() => this.media.picker.pickImage(imageQuality));
    if (file) this.preview(InternalRoute.cameraView, file.path);
  }

  async video(): Promise<void> {
    const { picker, f } = this.media;
    const file = await this.sendable(() => picker.pickVideo());
    if (!file) return;
    log('Videoimagefile:: ', file.size ?? (await f.videoCompressor.fileSize(file.path)));
    const compressed = await f.videoCompressor.compress(file.path);
    if (!compressed) return;
    log('Videoinfofile:: ', await f.videoCompressor.fileSize(compressed));
    this.preview(InternalRoute.videocameraView, compressed);
  }

  async setaudio(): Promise<void> {
    const file = await this.sendable(() => this.media.picker.pickAudio());
    if (!file) return;
    this.host.closeSheet();
    await this.host.imageapi(file.path);
  }

  private preview(route: string, path: string): void {
    const onSend = (p: string) => {
      // The preview's own send button: the preview is the top-most route.
      this.host.navigator.pop();
      void this.host.imageapi(p);
    };
    const argument: MediaPreviewArgument = { path, onSend };
    this.host.navigator.push(route, { argument });
  }
}

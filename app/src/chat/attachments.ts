// The attachment sheet's four options: each asks for its permission, lets the user take or
// pick a file, and hands it on, through a preview for pictures and videos.
import type { StackNavigator } from '../components/utils/navigator';
import { log } from '../env/logger';
import { InternalRoute } from '../main/routes';
import { facilities } from '../main/settings';
import type { MediaPermissionKind, MediaSystem } from '../platform/media_permissions/types';

export const permissionNotice = 'This permission is recommeded.';
const imageQuality = 75;
const modernSdk = (s: MediaSystem) => s.os !== 'android' || s.sdkLevel > 32;

/** What a preview screen is opened with. */
export type MediaPreviewArgument = { path: string; onSend: (path: string) => void };

export type AttachmentHost = {
  navigator: StackNavigator;
  /** uploads the file and sends it as a message */
  imageapi(path: string): Promise<void>;
};

export class AttachmentFlow {
  constructor(private readonly host: AttachmentHost) {}

  private get media() {
    const f = facilities();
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

  async pickimage(): Promise<void> {
    const file = await this.media.picker.takePhoto(imageQuality);
    if (file) this.preview(InternalRoute.cameraView, file.path);
  }

  async pickgellary(): Promise<void> {
    const file = await this.media.picker.pickImage(imageQuality);
    if (file) this.preview(InternalRoute.cameraView, file.path);
  }

  async video(): Promise<void> {
    const { picker, f } = this.media;
    const file = await picker.pickVideo();
    if (!file) return;
    log('Videoimagefile:: ', file.size ?? (await f.videoCompressor.fileSize(file.path)));
    const compressed = await f.videoCompressor.compress(file.path);
    if (!compressed) return;
    log('Videoinfofile:: ', await f.videoCompressor.fileSize(compressed));
    this.preview(InternalRoute.videocameraView, compressed);
  }

  async setaudio(): Promise<void> {
    const file = await this.media.picker.pickAudio();
    if (file) await this.host.imageapi(file.path);
  }

  private preview(route: string, path: string): void {
    const argument: MediaPreviewArgument = { path, onSend: (p) => void this.host.imageapi(p) };
    this.host.navigator.push(route, { argument });
  }
}

// What both call screens' states share: the call they own, the system back while open,
// closing themselves, and the controls of the in-call view.
import { ScreenStore } from '../components/store/screen_store';
import { log } from '../env/logger';
import { facilities } from '../session/facilities';
import type { PlatformFacilities } from '../platform/types';
import type { WebRtc } from '../platform/webrtc/types';
import { CallSession, type IceServersSource, serverIceServers } from './call_session';

export const callEndedNotice = 'Call ended';

export type CallOptions = {
  /** how long the connection may stay "disconnected" before the call ends */
  disconnectedMs?: number;
};

/** What a call screen needs of the navigation stack. */
export interface CallNavigator {
  push(name: string, params?: { argument?: unknown }): void;
  /** Removes this very screen, also when others cover it. */
  closeScreen(): void;
}

export abstract class CallScreenState<Snapshot> extends ScreenStore<Snapshot> {
  readonly call: CallSession;
  private closing = false;
  private backOff: (() => void) | undefined;

  constructor(
    protected readonly navigator: CallNavigator,
    webRtc: WebRtc = facilities().webRtc,
    iceServers: IceServersSource = serverIceServers,
    options: CallOptions = {},
    private readonly platform: PlatformFacilities = facilities(),
  ) {
    super();
    this.call = new CallSession(
      {
        isOpen: () => this.isOpen,
        redraw: () => this.redraw(),
        closeScreen: () => this.closeScreen(),
        connectionLost: () => this.connectionLost(),
      },
      webRtc,
      iceServers,
      options.disconnectedMs,
    );
  }

  /** Open and not on its way out: what messages and timers may still act on. */
  get isOpen(): boolean {
    return this.mounted && !this.closing;
  }

  protected override onOpen(): void {
    void this.call.initRenderers();
    // Asked at once, on both sides: the callee's answer comes during the ring, not after "Confirm".
    void this.call.askIceServers();
    this.backOff = this.platform.appExit.onBackPress(() => this.systemBack());
  }

  /** The screen is gone: its camera and connection go with it. */
  protected override onClose(): void {
    this.backOff?.();
    this.call.release();
  }

  abstract systemBack(): void;

  toggleMic(): void {
    this.call.toggleMic();
  }

  switchCamera(): void {
    if (!this.call.inCall) return;
    void this.call.switchCamera().catch((e: unknown) => log('camera switch failed:', e));
  }

  /** Hang-up, the back arrows: the partner is told, and the screen closes at once. */
  protected leave(): void {
    if (!this.isOpen) return;
    void this.call.disconnectVideoCall().catch((e: unknown) => log('hang-up failed:', e));
    this.closeScreen();
  }

  /** The partner's page went, or the network: the screen says so and closes; the partner is told. */
  private connectionLost(): void {
    if (!this.isOpen) return;
    this.platform.notice.show(callEndedNotice);
    this.leave();
  }

  protected closeScreen(): void {
    if (this.closing || !this.mounted) return;
    this.closing = true;
    this.call.release();
    this.navigator.closeScreen();
  }
}

// The chat room: messages both ways, the default partner's chatbot, leaving from either
// side, the incoming call, points, and the room's ads. Once a room has been left it is
// inert: a later delivery, delay or reply changes nothing in it and opens nothing.
import {
  chatMessage,
  ContentRating,
  decodeChatMessage,
  defaultPartnerId,
  MsgType,
  recipient,
  type ReportReason,
  Topic,
  UserTopic,
  userTopic,
} from '@parlo/wire';
import { firstElementText } from '@parlo/wire/call_codec';

import { Api } from '../api/api';
import { contentRatings } from '../api/content_ratings';
import type { StackNavigator } from '../components/navigation/navigator';
import { AppNavigator } from '../components/navigation/navigator';
import { ScreenStore } from '../components/store/screen_store';
import {
  AdHelper,
  type BannerAd,
  disposeRewardedAd,
  loadRewardedAd,
  rewardedAd,
} from '../data/ad_helper';
import { log } from '../env/logger';
import { PersistentKeys, sharedPrefs } from '../session/persistent_keys';
import { remoteSettings } from '../session/remote_settings';
import {
  type AttachmentHost,
  InternalRoute,
  type MediaViewerArgument,
  RouteName,
} from '../session/routes';
import { type BuildConfig, buildConfig } from '../session/build_config';
import { facilities } from '../session/facilities';
import { Singletons } from '../session/process_state';
import type { AudioPlayerHandle } from '../platform/audio_player/types';
import type { PlatformFacilities } from '../platform/types';
import { socketConn } from '../socket/socket_conn';
import { LinkState } from '../socket/connection_watch';
import { OutboxState, type OutboxItem } from '../socket/outbox';
import { AttachmentFlow, fileNotSentNotice, fileTypeNotice } from './attachments';
import { botReplyMessage, botReplyMessages, greetingItem } from './chatbot';
import { type ChatEntry, entryOf, type RoomMessage } from './chat_entry';
import { deliveryOf, linkBannerText, tooLongNotice, tooLongToSend, unsentText } from './delivery';
import { kindOfReference, looksLikePhoneNumber } from './message_kind';
import type { MediaOrigin } from './media_url';
import type { PartnerRecord } from '../session/partner_record';

export type HomePageTimers = { greetingMs: number; chatbotMs: number };

/** The hosts a media message's address may name. */
type Hosts = Pick<BuildConfig, 'apiUrl' | 'botUrl'>;

export type HomePageSnapshot = {
  /** newest first: item 0 sits at the bottom of the list */
  messages: readonly ChatEntry[];
  showHomeWarning: boolean;
  showPhoneNumberWarning: boolean;
  composerText: string;
  pointsText: string;
  isUploading: boolean;
  /** 0 to 1 while a file goes up; undefined otherwise */
  uploadProgress: number | undefined;
  audioDurationS: number;
  audioPositionS: number;
  bannerAd: BannerAd | undefined;
  exitDialogOpen: boolean;
  partnerLeftDialogOpen: boolean;
  /** the top bar's menu (Report, Block user) */
  menuOpen: boolean;
  /** after "Report": the reasons to choose from */
  reportReasonsOpen: boolean;
  country: string;
  /** "Connecting…" or "No connection" while the link is not up */
  linkBanner: string | undefined;
  /** own messages the server does not have: leaving asks first */
  unsentWarning: string | undefined;
  /** Report or Block chosen with messages unsent: it waits for the user's word */
  leaveWithUnsentOpen: boolean;
};

const pointOf = (detail: [unknown] | null): number | undefined => {
  const p = (detail?.[0] as Record<string, unknown> | null | undefined)?.point;
  return typeof p === 'number' ? p : undefined;
};

export class HomePageState extends ScreenStore<HomePageSnapshot> implements AttachmentHost {
  _adHelper = new AdHelper();
  _chatPlayer: AudioPlayerHandle;
  _isUploading = false;
  _audioDuration = 0;
  _audioPosition = 0;
  _messages: RoomMessage[] = [];
  _totalPoint: number | undefined = undefined;
  _enteredMessage = '';
  /** the composer field's text, as typed */
  _messageController = '';
  _bannerAd: BannerAd | undefined = undefined;
  _disconnectTopic = '';
  _partnerId = '';

  readonly attachments: AttachmentFlow;
  private entries: ChatEntry[] = [];
  private uploadProgress: number | undefined = undefined;
  private exitDialogOpen = false;
  private partnerLeftDialogOpen = false;
  private menuOpen = false;
  private reportReasonsOpen = false;
  /** the server's rating of each of the partner's pictures and videos, by entry id */
  private readonly ratings = new Map<number, ContentRating>();
  /** the partner's pictures the user tapped to see */
  private readonly revealed = new Set<number>();
  private left = false;
  private closed = false;
  /** sends run one after another: a second tap must see what the first one took */
  private sending: Promise<unknown> = Promise.resolve();
  private stopPlayerWatch: (() => void) | undefined;
  /** the attachment sheet while it is open: the way to close exactly it */
  private sheet: { close(): void } | undefined;
  /** uploads still going: leaving the room stops them */
  private readonly uploads = new Set<AbortController>();
  /** the outbox item of each own message, by entry id */
  private readonly deliveries = new Map<number, OutboxItem>();
  private link: LinkState = LinkState.up;
  private stopWatching: (() => void)[] = [];
  /** what Report or Block will do once the user agrees to leave messages unsent */
  private leaveWithUnsent: (() => void) | undefined;

  constructor(
    private readonly navigator: StackNavigator,
    private readonly partnerList: readonly PartnerRecord[],
    private readonly timers: HomePageTimers = { greetingMs: 5000, chatbotMs: 2000 },
    private readonly platform: PlatformFacilities = facilities(),
    private readonly hosts: Hosts = buildConfig,
  ) {
    super();
    // Nothing in the room starts it: the audio sliders show it at zero; the viewer plays.
    this._chatPlayer = platform.audioPlayers.create();
    this.attachments = new AttachmentFlow(platform, {
      navigator,
      imageapi: (p) => this.imageapi(p),
      closeSheet: () => this.closeSheet(),
    });
  }

  /** Neither left nor closed: the only state in which the room reacts to anything. */
  get active(): boolean {
    return this.mounted && !this.left && !this.closed;
  }

  protected snap(): HomePageSnapshot {
    return {
      messages: this.entries.map((e) => this.withDelivery(this.withBlur(e))).reverse(),
      showHomeWarning: this._messages.length === 0,
      showPhoneNumberWarning: looksLikePhoneNumber(this._enteredMessage),
      composerText: this._messageController,
      pointsText: this._totalPoint === undefined ? '' : String(this._totalPoint),
      isUploading: this._isUploading,
      uploadProgress: this.uploadProgress,
      audioDurationS: Math.floor(this._audioDuration),
      audioPositionS: Math.floor(this._audioPosition),
      bannerAd: this._bannerAd,
      exitDialogOpen: this.exitDialogOpen,
      partnerLeftDialogOpen: this.partnerLeftDialogOpen,
      menuOpen: this.menuOpen,
      reportReasonsOpen: this.reportReasonsOpen,
      country: this.partnerList[0]?.country ?? '',
      linkBanner: linkBannerText(this.link),
      unsentWarning: this.unsent > 0 ? unsentText(this.unsent) : undefined,
      leaveWithUnsentOpen: this.leaveWithUnsent !== undefined,
    };
  }

  private get unsent(): number {
    let n = 0;
    for (const item of this.deliveries.values()) if (item.state !== OutboxState.sent) n++;
    return n;
  }

  private withDelivery(entry: ChatEntry): ChatEntry {
    const item = this.deliveries.get(entry.id);
    return item ? { ...entry, delivery: deliveryOf(item) } : entry;
  }

  protected override onOpen(): void {
    if (this.closed) return;
    void this.getGuestDetail();
    this.tryAd('rewarded', () => loadRewardedAd());
    this.tryAd('banner', () => {
      this._bannerAd = Singletons.get(AdHelper)?.getBannerAd();
    });
    this.tryAd('interstitial', () => this._adHelper.createInterad());
    this.watchLink();
    this.redraw();
    void this.subscribeAll();
  }

  private tryAd(format: string, load: () => void): void {
    try {
      load();
    } catch (e) {
      // Where no ads are served the unit id cannot be had: the room works without them.
      log(`${format} ad:`, e);
    }
  }

  private async subscribeAll(): Promise<void> {
    const ownId = (await sharedPrefs().getString(PersistentKeys.userId)) ?? '';
    // Never unsubscribed: every room since start keeps its handlers, inert once it is left.
    await this.subscribeChat(ownId);
    this.subscribeVideoCall(ownId);
    let playing: boolean | undefined;
    this.stopPlayerWatch = this._chatPlayer.onStatus((s) => {
      if (s.playing !== playing) log(`room player ${s.playing ? 'playing' : 'paused'}`);
      playing = s.playing;
      this._audioDuration = s.durationS;
      this._audioPosition = s.positionS;
    });
    this._partnerId = this.partnerList[0]?.id ?? '';
    this.disconnectSubscribeChat(ownId);
    if ((await sharedPrefs().getString(PersistentKeys.recid)) === defaultPartnerId) {
      setTimeout(() => this.firstSendMessage(), this.timers.greetingMs);
    }
  }

  private watchLink(): void {
    this.stopWatching = [
      socketConn.watch.onChange((state) => {
        this.link = state;
        this.redraw();
      }),
      socketConn.outbox.onChange(() => this.redraw()),
    ];
    this.link = socketConn.watch.current;
  }

  protected override onClose(): void {
    this.closed = true;
    disposeRewardedAd();
    this.release();
  }

  /** The room's banner, interstitial, player and uploads: released when it is left or closed. */
  private release(): void {
    for (const upload of this.uploads) upload.abort();
    this._bannerAd?.dispose();
    this._bannerAd = undefined;
    this._adHelper.interstitialAd?.dispose();
    this._adHelper.interstitialAd = undefined;
    this.stopPlayerWatch?.();
    this._chatPlayer.release();
    for (const stop of this.stopWatching.splice(0)) stop();
  }

  private leave(): void {
    this.left = true;
    this.release();
  }

  private append(message: RoomMessage, origin: MediaOrigin): void {
    this._messages.push(message);
    const entry = entryOf(this.entries.length, message, origin, this.hosts);
    this.entries.push(entry);
    if (isStrangersMedia(entry)) void this.rate(entry);
    this.redraw();
  }

  // --- the partner's pictures, blurred until tapped ---

  private async rate(entry: ChatEntry): Promise<void> {
    const rating = await contentRatings.rate(entry.mediaUrl as string);
    this.ratings.set(entry.id, rating);
    this.redraw();
  }

  /** A stranger's picture or video not rated safe (or any, with `blurAllMedia`) until tapped. */
  private withBlur(entry: ChatEntry): ChatEntry {
    if (!isStrangersMedia(entry) || this.revealed.has(entry.id)) return entry;
    const safe = this.ratings.get(entry.id) === ContentRating.safe;
    return safe && !remoteSettings().blurAllMedia ? entry : { ...entry, blurred: true };
  }

  // --- the composer ---

  /** Every edit of the composer field. */
  onComposerEdit(text: string): void {
    this._messageController = text;
    this._enteredMessage = text.trim();
    this.redraw();
  }

  /**
   * The send button: nothing for an empty text or one that looks like a phone number; a
   * notice for one longer than the server relays.
   */
  send(): void {
    if (this._enteredMessage === '' || looksLikePhoneNumber(this._enteredMessage)) return;
    if (tooLongToSend(this._partnerId, this._enteredMessage)) {
      return this.platform.notice.show(tooLongNotice);
    }
    void this.kivoSendMessage();
  }

  /** A tap on an own message the server refused for a reason a second try may mend. */
  retry(entry: ChatEntry): void {
    const item = this.deliveries.get(entry.id);
    if (!item || !entry.delivery?.canRetry || this.left || this.closed) return;
    socketConn.outbox.retry(item);
  }

  /** Sends what the composer holds, or the pending upload; true when a message went. */
  kivoSendMessage(): Promise<boolean> {
    const turn = this.sending.then(() => this.sendComposed());
    this.sending = turn.catch(() => undefined);
    return turn;
  }

  private async sendComposed(): Promise<boolean> {
    if (!this.active) return false;
    const prefs = sharedPrefs();
    const pending = await prefs.getString(PersistentKeys.img);
    const recid = (await prefs.getString(PersistentKeys.recid)) ?? '';
    const ownId = (await prefs.getString(PersistentKeys.userId)) ?? '';
    let text = this._enteredMessage;
    const kind = kindOfReference(pending);
    if (kind === undefined) {
      // A file of a kind the partner cannot be shown is not sent; what was typed stays.
      await prefs.remove(PersistentKeys.img);
      this.platform.notice.show(fileTypeNotice);
      return false;
    }
    if (kind !== MsgType.text) text = '';
    else if (text === '') return false;
    const message = chatMessage(recid, text, kind, kind === MsgType.text ? '' : (pending ?? ''));
    this.append({ ...message }, 'partner');
    const item = socketConn.sendData(Topic.randomSendMessage, message);
    if (item) this.deliveries.set(this.entries.length - 1, item);
    this._messageController = '';
    this.redraw();
    if (recid === defaultPartnerId) {
      setTimeout(() => void this.chatbotExchange(text, ownId), this.timers.chatbotMs);
    }
    this._enteredMessage = '';
    await prefs.remove(PersistentKeys.img);
    return true;
  }

  private async chatbotExchange(text: string, ownId: string): Promise<void> {
    if (!this.active) return;
    let reply: unknown;
    try {
      reply = await Api.defaultGuest(text, ownId);
    } catch (e) {
      log('chatbot:', e);
      return;
    }
    for (const m of botReplyMessages(reply)) if (this.active) this.append(m, 'chatbot');
  }

  firstSendMessage(): void {
    if (!this.active) return;
    const greeting = botReplyMessage(greetingItem(this._partnerId));
    if (greeting) this.append(greeting, 'chatbot');
  }

  // --- the partner's side ---

  readonly onMessage = (arg: unknown): void => {
    if (!this.active) return;
    let message: RoomMessage;
    try {
      message = decodeChatMessage(arg);
    } catch (e) {
      log('chat message dropped:', e);
      return;
    }
    this.append(message, 'partner');
  };

  readonly onPartnerLeft = (): void => {
    if (!this.active) return;
    this.leave();
    this.partnerLeftDialogOpen = true;
    this.redraw();
  };

  readonly onOffer = (arg: unknown): void => {
    if (!this.active) return;
    // Read and written losslessly: a partner may carry a 64-bit session id as a bare number.
    const offer = firstElementText(arg);
    AppNavigator.navigateToScreen(this.navigator, RouteName.signal, offer);
    this.redraw();
  };

  async subscribeChat(ownId: string): Promise<void> {
    socketConn.subscribe(userTopic(UserTopic.usermsg, ownId), this.onMessage);
  }

  subscribeVideoCall(ownId: string): void {
    socketConn.subscribe(userTopic(UserTopic.receiveoffer, ownId), this.onOffer);
  }

  disconnectSubscribeChat(ownId: string): void {
    this._disconnectTopic = userTopic(UserTopic.disconnectchat, ownId);
    socketConn.subscribe(this._disconnectTopic, this.onPartnerLeft);
  }

  /** The partner-left dialog closes (a tap outside it, or the back key): a new start. */
  closePartnerLeftDialog(): void {
    if (!this.partnerLeftDialogOpen || this.closed) return;
    this.partnerLeftDialogOpen = false;
    this.redraw();
    this.navigator.pushStart(InternalRoute.startAgain);
  }

  // --- leaving ---

  async disconnectChat(): Promise<void> {
    if (!this.active) return;
    this.leave();
    await socketConn.emit(Topic.disconnectchat, recipient(this._partnerId));
    this.navigator.pushStart(InternalRoute.startAgain);
  }

  /** The back arrow and the system back key; the back key closes an open dialog first. */
  back(): void {
    if (this.partnerLeftDialogOpen) return this.closePartnerLeftDialog();
    if (this.reportReasonsOpen) return this.cancelReport();
    if (this.menuOpen) return this.closeMenu();
    if (this.leaveWithUnsent) return this.cancelLeaveWithUnsent();
    if (this.exitDialogOpen) return this.cancelExit();
    if (!this.active) return;
    this.exitDialogOpen = true;
    this.redraw();
  }

  cancelExit(): void {
    this.exitDialogOpen = false;
    this.redraw();
  }

  /** "OK": the interstitial, if one has loaded, then leaving; the dialog stays. */
  confirmExit(): void {
    if (!this.active) return;
    this._adHelper.showInterad();
    void this.disconnectChat();
  }

  watchBack(): () => void {
    return this.platform.appExit.onBackPress(() => this.back());
  }

  /** The top bar's menu: Report and Block user. */
  openMenu(): void {
    if (!this.active) return;
    this.menuOpen = true;
    this.redraw();
  }

  closeMenu(): void {
    this.menuOpen = false;
    this.redraw();
  }

  /** "Report" asks why; the choice reports and leaves at once, the answer comes as a notice. */
  report(): void {
    this.menuOpen = false;
    if (!this.active) return this.redraw();
    this.reportReasonsOpen = true;
    this.redraw();
  }

  chooseReportReason(reason: ReportReason): void {
    if (!this.reportReasonsOpen) return;
    this.reportReasonsOpen = false;
    this.redraw();
    this.partnerAction(
      (id) => Api.report(id, reason),
      'Report sent.',
      'The report could not be sent.',
    );
  }

  /** "LEAVE" of the unsent-messages dialog: what was chosen goes ahead. */
  confirmLeaveWithUnsent(): void {
    const go = this.leaveWithUnsent;
    this.leaveWithUnsent = undefined;
    this.redraw();
    go?.();
  }

  cancelLeaveWithUnsent(): void {
    this.leaveWithUnsent = undefined;
    this.redraw();
  }

  cancelReport(): void {
    this.reportReasonsOpen = false;
    this.redraw();
  }

  /** "Block user" leaves at once; the server's answer comes as a notice. */
  blockUser(): void {
    this.menuOpen = false;
    this.redraw();
    this.partnerAction(Api.block, 'User blocked.', 'The user could not be blocked.');
  }

  private partnerAction(
    call: (id: string) => Promise<boolean>,
    done: string,
    failed: string,
    agreed = false,
  ) {
    if (!this.active) return;
    if (this.unsent > 0 && !agreed) {
      this.leaveWithUnsent = () => this.partnerAction(call, done, failed, true);
      return this.redraw();
    }
    const notice = this.platform.notice;
    void call(this._partnerId)
      .catch(() => false)
      .then((ok) => notice.show(ok ? done : failed));
    void this.disconnectChat();
  }

  // --- points ---

  async getGuestDetail(): Promise<void> {
    const points = pointOf(await Api.guestDetail().catch(() => null));
    if (points === undefined) return;
    this._totalPoint = points;
    this.redraw();
  }

  /** The points button: a loaded rewarded ad, whose reward is added to the server's total. */
  _points(): void {
    if (!this.active) return;
    rewardedAd()?.show((reward) => void this.credit(reward.amount));
  }

  private async credit(amount: number): Promise<void> {
    const points = pointOf(await Api.guestDetail().catch(() => null));
    if (points === undefined) return;
    this._totalPoint = points + amount;
    this.redraw();
    const reply = await Api.updateGuestDetail({ point: String(this._totalPoint) }).catch(
      (e: unknown) => e,
    );
    log('point update:', reply);
  }

  // --- other screens ---

  /** A link in one of the server's warnings. */
  openLink(url: string): void {
    const launcher = this.platform.urlLauncher;
    void launcher
      .canOpen(url)
      .then((ok) => (ok ? launcher.open(url) : undefined))
      .catch((e: unknown) => log('link:', e));
  }

  openVideoCall(): void {
    if (this.active) AppNavigator.navigateToScreen(this.navigator, RouteName.videoCallStartView);
  }

  openAttachmentSheet(): void {
    if (!this.active) return;
    // The options' code comes while the user looks at them.
    this.platform.mediaPicker.prepare();
    const argument: AttachmentHost = this;
    this.navigator.push(InternalRoute.attachmentSheet, { argument });
  }

  /**
   * The sheet's view reports itself open, with the way to close exactly it (wherever it is
   * in the stack); the call it gets back reports the sheet gone.
   */
  sheetShown(close: () => void): () => void {
    const sheet = { close };
    this.sheet = sheet;
    return () => {
      if (this.sheet === sheet) this.sheet = undefined;
    };
  }

  /** Closes the sheet (only `which`, when given) if it is still open, and nothing else. */
  closeSheet(which = this.sheet): void {
    if (!which || which !== this.sheet) return;
    this.sheet = undefined;
    which.close();
  }

  /**
   * A tap on a media message opens its viewer; a media address that may not load opens none.
   * A blurred picture's first tap only shows it.
   */
  openMedia(entry: ChatEntry): void {
    if (!entry.mediaUrl || this.closed) return;
    if (this.withBlur(entry).blurred) {
      this.revealed.add(entry.id);
      this.redraw();
      return;
    }
    const route =
      entry.kind === MsgType.video
        ? InternalRoute.videoScreen
        : entry.kind === MsgType.audio
          ? InternalRoute.audioScreen
          : InternalRoute.imageScreen;
    const name = entry.me ? 'You' : (this.partnerList[0]?.name ?? '');
    const argument: MediaViewerArgument = { name, url: entry.mediaUrl };
    this.navigator.push(route, { argument });
  }

  // --- the upload ---

  async imageapi(path: string): Promise<void> {
    if (!this.active) return;
    // The sheet the file came through, if still open, shows the progress and closes once it is sent.
    const sheet = this.sheet;
    this.setProgress(0);
    const upload = new AbortController();
    this.uploads.add(upload);
    let reply;
    try {
      const files = this.platform.mediaFiles;
      reply = await Api.upload(path, files, (f) => this.setProgress(f), upload.signal);
    } catch (e) {
      log('upload failed:', e);
    } finally {
      this.uploads.delete(upload);
    }
    this.setProgress(undefined);
    // Left meanwhile: the upload was stopped, and there is nobody to send to.
    if (!this.active) return;
    // An error page is not a file's address: nothing is sent.
    if (reply?.status !== 200) {
      if (reply) log('upload answered', reply.status);
      this.platform.notice.show(fileNotSentNotice);
      return;
    }
    await sharedPrefs().setString(PersistentKeys.img, reply.text);
    this._isUploading = true;
    this.redraw();
    let sent = false;
    try {
      sent = await this.kivoSendMessage();
    } finally {
      this._isUploading = false;
      this.redraw();
    }
    if (sent) this.closeSheet(sheet);
  }

  private setProgress(fraction: number | undefined): void {
    this.uploadProgress = fraction;
    this.redraw();
  }
}

/** A picture or video sent by the stranger through our uploads (not the chatbot's, not ours). */
function isStrangersMedia(entry: ChatEntry): boolean {
  return (
    !entry.me &&
    entry.fromStranger &&
    entry.mediaUrl !== undefined &&
    (entry.kind === MsgType.image || entry.kind === MsgType.video)
  );
}

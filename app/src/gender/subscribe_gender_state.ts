// The match screen: preference and its price, points, rewarded ads and the match request.
import { decodeMatchReply, type PreferredGender, UserTopic, userTopic } from '@parlo/wire';

import { Api } from '../api/api';
import type { PartnerRecord } from '../session/partner_record';
import { AppNavigator, type StackNavigator } from '../components/navigation/navigator';
import { ScreenStore } from '../components/store/screen_store';
import { disposeRewardedAd, loadRewardedAd, rewardedAd } from '../data/ad_helper';
import { log } from '../env/logger';
import { PersistentKeys, sharedPrefs } from '../session/persistent_keys';
import { RouteName } from '../session/routes';
import type { PlatformFacilities } from '../platform/types';
import { facilities } from '../session/facilities';
import { socketConn } from '../socket/socket_conn';

export const searchPrice = 10;

export type SubscribeGenderSnapshot = {
  isMale: boolean;
  isFemale: boolean;
  isRandom: boolean;
  isLoading: boolean;
  points: number;
  /** an option is selected, so START searches */
  canStart: boolean;
  /** enough points for a Male or Female search */
  canPayForGender: boolean;
  /** what a Male or Female search costs */
  price: number;
};

export type MatchTimers = { searchTimeoutMs: number; overlayAfterMatchMs: number };

export class SubscribeGenderState extends ScreenStore<SubscribeGenderSnapshot> {
  isMale = false;
  isFemale = false;
  isRandom = true;
  gender: PreferredGender | undefined;
  isLoading = false;
  matchTopic = '';
  points = 0;
  partnerList: PartnerRecord[] = [];

  constructor(
    private readonly navigator: StackNavigator,
    private readonly timers: MatchTimers = { searchTimeoutMs: 30000, overlayAfterMatchMs: 1000 },
    private readonly platform: PlatformFacilities = facilities(),
  ) {
    super();
  }

  protected snap(): SubscribeGenderSnapshot {
    const { isMale, isFemale, isRandom, isLoading, points, canStart, canPayForGender } = this;
    return {
      isMale,
      isFemale,
      isRandom,
      isLoading,
      points,
      canStart,
      canPayForGender,
      price: searchPrice,
    };
  }

  get canPayForGender(): boolean {
    return this.points >= searchPrice;
  }

  get canStart(): boolean {
    return this.isMale || this.isFemale || this.isRandom;
  }

  protected override onOpen(): void {
    this.matchTopic = '';
    void this.getGuestDetail();
    try {
      loadRewardedAd();
    } catch (e) {
      // Where no ads are served the unit id cannot be had: the screen works without them.
      log('rewarded ad:', e);
    }
    void this.platform.systemBars.setHidden(true);
  }

  protected override onClose(): void {
    disposeRewardedAd();
    void this.platform.systemBars.setHidden(false);
  }

  async getGuestDetail(): Promise<void> {
    const points = (await Api.guestDetail())?.[0].point;
    if (points === undefined) return;
    this.points = points;
    this.redraw();
  }

  tapMale(): void {
    if (!this.canPayForGender) return;
    this.select(true, false, false);
    this.gender = 'male';
  }

  tapFemale(): void {
    if (!this.canPayForGender) return;
    this.select(false, true, false);
    this.gender = 'female';
  }

  tapRandom(): void {
    this.select(false, false, true);
    this.gender = 'random';
  }

  private select(male: boolean, female: boolean, random: boolean): void {
    this.isMale = male;
    this.isFemale = female;
    this.isRandom = random;
    this.redraw();
  }

  /** The server's value is re-read before the reward is added, and the sum written back. */
  _getPoints(): void {
    const ad = rewardedAd();
    if (!ad) return;
    ad.show((reward) => void this.credit(reward.amount));
  }

  private async credit(amount: number): Promise<void> {
    const points = (await Api.guestDetail())?.[0].point;
    if (points === undefined) return;
    this.points = points + amount;
    this.redraw();
    await Api.updateGuestDetail({ point: String(this.points) });
  }

  async _startButton(): Promise<void> {
    if (!this.canStart) return;
    this.isLoading = true;
    this.redraw();
    await this.connectSocketdata();
    this.startTimer();
    if (this.gender === 'male' || this.gender === 'female') {
      // Charged when the search starts; a search without a reply is not refunded.
      this.points -= searchPrice;
      void Api.updateGuestDetail({ point: String(this.points) });
      this.isMale = false;
      this.isFemale = false;
      this.isRandom = false;
    }
  }

  async connectSocketdata(): Promise<void> {
    this.partnerList = [];
    this.matchTopic = userTopic(
      UserTopic.findmatch,
      (await sharedPrefs().getString(PersistentKeys.userId)) ?? '',
    );
    // One handler object per screen: subscribing it again does not add a second one, so a
    // late reply after a time-out and a new START opens one chat room, not two.
    socketConn.subscribe(this.matchTopic, this.onReply);
    // Only now: with a partner already waiting the server answers at once, and a reply that
    // came before the subscription would be lost.
    socketConn.findmatch({ gender: this.gender ?? null });
  }

  startTimer(): void {
    setTimeout(() => {
      this.isLoading = false;
      this.redraw();
    }, this.timers.searchTimeoutMs);
  }

  readonly onReply = (arg: unknown): void => {
    const reply = decodeMatchReply(arg);
    const prefs = sharedPrefs();
    void prefs.setString(PersistentKeys.recid, reply.id ?? '');
    if (reply.name === undefined || reply.picture === undefined) return;
    void prefs.setString(PersistentKeys.name, reply.name);
    void prefs.setString(PersistentKeys.pic, reply.picture);
    // A closed screen keeps only the stored keys: it opens no chat room.
    if (reply.id === undefined || !this.mounted) return;
    this.partnerList.push({
      id: reply.id,
      img: reply.picture,
      name: reply.name,
      country: reply.country_name,
    });
    AppNavigator.navigateToScreen(this.navigator, RouteName.homePage, this.partnerList);
    setTimeout(() => {
      this.isLoading = false;
      this.redraw();
      // The server gives a paid search back when the default partner answers it: the total
      // shown on return, and the next charge made from it, must be the server's.
      void this.getGuestDetail();
    }, this.timers.overlayAfterMatchMs);
  };
}

// The own-gender screen: the choice goes to the server, then the match screen takes this place.
import type { OwnGender } from '@parlo/wire';

import { Api } from '../api/api';
import type { StackNavigator } from '../components/navigation/navigator';
import { ScreenStore } from '../components/store/screen_store';
import { log } from '../env/logger';
import { InternalRoute } from '../session/routes';

export type EmitGenderSnapshot = {
  isMale: boolean;
  isFemale: boolean;
  /** SELECT has a choice to send */
  canSelect: boolean;
};

export class EmitGenderState extends ScreenStore<EmitGenderSnapshot> {
  isMale = false;
  isFemale = false;
  gender: OwnGender | undefined;

  constructor(private readonly navigator: StackNavigator) {
    super();
  }

  protected snap(): EmitGenderSnapshot {
    return { isMale: this.isMale, isFemale: this.isFemale, canSelect: this.canSelect };
  }

  get canSelect(): boolean {
    return this.isMale || this.isFemale;
  }

  tapMale(): void {
    this.isMale = true;
    this.isFemale = false;
    this.redraw();
    this.gender = 'male';
  }

  tapFemale(): void {
    this.isFemale = true;
    this.isMale = false;
    this.redraw();
    this.gender = 'female';
  }

  /** A failed update does not stop the way on: the next "Find" asks again. */
  async select(): Promise<void> {
    if (!this.canSelect) return;
    const gender = this.gender;
    if (!gender) return;
    log('gender update:', await Api.updateGuestDetail({ gender }));
    if (this.mounted) this.navigator.replace(InternalRoute.subscribeGenderNext);
  }
}

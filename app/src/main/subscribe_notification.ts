import { Api } from '../api/api';
import { log } from '../env/logger';

let started = false;

/** Registration, then (with the app shell) the push topic; runs once per process. */
export async function subscribeNotification(): Promise<void> {
  if (started) return;
  started = true;
  await Api.connectDevice();
  log('device registered');
}

// The routines over the companion's channel, with the change counter the page follows.
// Answers from the native side are read field by field: anything but the listed types
// is dropped, so the window gets plain values only.
import { EventStream } from '../base/change-notifier.js';
import { isJsonObject } from '../base/json-object.js';
import { PlatformChannels } from '../platform/channels.js';
import { KIVO_CHANNEL_NAME } from '../platform/kivo-channel.js';
import type { KivoMobileSummary } from '../../shared/contracts/appliance.js';

/**
 * An answer that is no object reads as unsupported. A field of the wrong type stays absent instead
 * of getting a default: { supported: 1, paired: false } gives { supported: false, paired: false }.
 */
export function readSummary(answer: unknown): KivoMobileSummary {
  if (!isJsonObject(answer)) return { supported: false };
  const out: KivoMobileSummary = { supported: answer.supported === true };
  if (typeof answer.paired === 'boolean') out.paired = answer.paired;
  if (typeof answer.address === 'string') out.address = answer.address;
  if (typeof answer.defaultHome === 'boolean') out.defaultHome = answer.defaultHome;
  // typeof also calls NaN and Infinity numbers, hence the finite check.
  if (typeof answer.backupSavedAt === 'number' && Number.isFinite(answer.backupSavedAt)) out.backupSavedAt = answer.backupSavedAt;
  return out;
}

export class KivoMobileService {
  private _changes = 0;
  readonly changed = new EventStream<void>();

  get changes(): number {
    return this._changes;
  }

  private get _channel() {
    return PlatformChannels.get(KIVO_CHANNEL_NAME);
  }

  async summary(): Promise<KivoMobileSummary> {
    return readSummary(await this._channel.invokeMethod('summary'));
  }

  async open(scan: boolean, qr?: string | null, tab?: string | null): Promise<string | null> {
    const args: Record<string, unknown> = {};
    // A missing qr or tab leaves its key out altogether, while an empty string is still sent.
    if (typeof qr === 'string') args.qr = qr;
    args.scan = scan === true;
    if (typeof tab === 'string') args.tab = tab;
    const answer = await this._channel.invokeMethod('open', args);
    // Reached only once the call has resolved: a rejected call goes to the caller and leaves the
    // counter as it was. An answer without a text action still counts as a change, though the
    // result is null.
    this._bump();
    return isJsonObject(answer) && typeof answer.action === 'string' ? answer.action : null;
  }

  async defaultHome(enabled: boolean): Promise<void> {
    await this._channel.invokeMethod('setDefaultHome', { enabled: enabled === true });
    this._bump();
  }

  private _bump(): void {
    // Count first, then notify: add runs the listeners synchronously, so a snapshot taken inside
    // one must already show the new number.
    this._changes++;
    this.changed.add();
  }
}

// What the appliance screens hold in the core: the process-wide slot of the active
// session (`activeKivoSession`), the pending pairing sessions, the screen tickets and
// the Quick setup runs, each by a numeric handle. Secrets stay here: the window sees
// handles, QR texts and answers, never the credential, an exchange code or a token.
//
// Pending sessions, tickets and setups belong to the window that made them and end
// with it; the active session belongs to the process and ends only by "Disconnect", a
// new pairing or the quit.
import { KivoDesktopSession, type KivoPairingSeams, type KivoScreenClient } from './kivo-desktop-session.js';
import { isJsonObject } from '../base/json-object.js';
import { KivoError } from './kivo-errors.js';
import { KivoLanService } from './kivo-lan-service.js';
import { saveRecordingTo } from './kivo-recording-save.js';
import { isScreenApproved } from './kivo-rules.js';
import { KIVO_TABS, type KivoActiveView, type KivoFoundView, type KivoSetupAnswer, type KivoSetupStart, type KivoTab } from '../../shared/contracts/appliance.js';

/** What the desk needs of a window: who it is and when it goes. */
export interface KivoOwner {
  readonly id: number;
  readonly closed: boolean;
  onClose(cb: () => void): () => void;
  sendBinary(stream: string, payload: Uint8Array, latestOnly?: boolean): void;
}

/** Makes the RFB client of the console that asked, by the console's own core-side handle. */
export type KivoScreenClientFactory = (consoleHandle: string, owner: KivoOwner) => KivoScreenClient;

/** Chooses the folder a recording goes to, asking the window that wants it; null when cancelled. */
export type KivoFolderChooser = (owner: KivoOwner) => Promise<string | null>;

export const KIVO_DESK_LIMITS = Object.freeze({
  /** Quick setup that reports "running" for longer than this fails with our own text. */
  applyingMs: 5 * 60 * 1000,
});

export const SETUP_TOO_LONG = 'Saving the camera took too long. Check the camera and try again.';

export interface KivoDeskDeps {
  createScreenClient?: KivoScreenClientFactory;
  chooseFolder?: KivoFolderChooser;
  pairingSeams?: KivoPairingSeams;
  lan?: () => { discover(): Promise<Array<{ address: string; name: string }>> };
  applyingMs?: number;
  /** Told after every change of the slot. */
  changed?: () => void;
}

const TAB_REQUESTS: Readonly<Record<KivoTab, { path: string; body?: Record<string, unknown> }>> = Object.freeze({
  'Live cameras': { path: '/v1/content/api/cameras' },
  Recordings: { path: '/v1/content/api/recordings' },
  Media: { path: '/v1/content/api/media' },
  'System health': { path: '/v1/desktop/health/services' },
  Storage: { path: '/v1/desktop/storage' },
  'Find cameras': { path: '/v1/desktop/cameras/discover', body: {} },
});

/**
 * The exchange code is held apart, in `_exchanges`, so approval can drop it while the session
 * waits to be adopted.
 */
interface Pending {
  session: KivoDesktopSession;
  owner: number;
  approved: boolean;
}

interface ScreenTicket {
  session: KivoDesktopSession;
  exchange: string;
  owner: number;
}

interface SetupRun {
  session: KivoDesktopSession;
  /**
   * Null marks the run as over; a `setupResult` still waiting compares it with the token it
   * started with and gives up.
   */
  token: string | null;
  owner: number;
  /**
   * Milliseconds from `Date.now()` at which applying was first asked for or reported, null before;
   * it is set once, so repeated polls share one time limit.
   */
  applyingSince: number | null;
}

const notPaired = () => new KivoError('http', 'not-paired', 'Pair with Kivo OS first.');

export class KivoDesk {
  private _active: { id: number; session: KivoDesktopSession } | null = null;
  private readonly _pending = new Map<number, Pending>();
  /** The exchange code of each pending pairing until the phone approved it. */
  private readonly _exchanges = new Map<number, string>();
  /** Pairing requests under way, by the window's id and its request key. */
  private readonly _requests = new Map<string, AbortController>();
  private readonly _tickets = new Map<number, ScreenTicket>();
  private readonly _setups = new Map<number, SetupRun>();
  /**
   * Windows that already have the close listener of `_watch`, so that each gets one however many
   * things it opens.
   */
  private readonly _watched = new Set<number>();
  /**
   * One counter serves pairings, the active session, tickets and setups, so a number names one
   * thing: pairing 1 may be adopted as session 2, and its first ticket is then 3.
   */
  private _next = 1;
  private _stopped = false;

  constructor(private readonly _deps: KivoDeskDeps = {}) {}

  get active(): KivoActiveView | null {
    return this._active ? { id: this._active.id, hostPort: this._active.session.baseUri.host } : null;
  }

  /** The live session of the slot (tests and the front door). */
  get activeSession(): KivoDesktopSession | null {
    return this._active?.session ?? null;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  async discover(): Promise<KivoFoundView[]> {
    const lan = this._deps.lan ? this._deps.lan() : new KivoLanService();
    const found = await lan.discover();
    return found.map((d) => ({ address: d.address, name: d.name, hostPort: new URL(d.address).host }));
  }

  async requestPairing(owner: KivoOwner, address: string, requestKey?: string): Promise<{ pendingId: number; qr: string; hostPort: string }> {
    const abort = new AbortController();
    // The window's id in the key keeps windows apart: key 'a' from window 3 is stored as '3:a',
    // which window 4 cannot cancel.
    const key = requestKey === undefined ? null : `${owner.id}:${requestKey}`;
    if (key !== null) this._requests.set(key, abort);
    const offClose = owner.onClose(() => abort.abort());
    let ticket: Awaited<ReturnType<typeof KivoDesktopSession.requestPairing>>;
    try {
      ticket = await KivoDesktopSession.requestPairing(address, this._deps.pairingSeams, undefined, abort.signal);
    } finally {
      offClose();
      // A second request under the same key replaces the entry, so the first removes it just when
      // it is still its own.
      if (key !== null && this._requests.get(key) === abort) this._requests.delete(key);
    }
    // The appliance may have answered after the window closed or the request was cancelled. Nobody
    // would then hold the session, so it is closed here. No await follows until `_watch`, so the
    // window cannot close unnoticed in between.
    if (this._stopped || owner.closed || abort.signal.aborted) {
      ticket.session.close();
      throw new KivoError('state', 'closed', 'This Kivo session is closed.');
    }
    const id = this._next++;
    this._pending.set(id, { session: ticket.session, owner: owner.id, approved: false });
    this._exchanges.set(id, ticket.exchange);
    this._watch(owner);
    return { pendingId: id, qr: ticket.qr, hostPort: ticket.session.baseUri.host };
  }

  /** Gives up a pairing request still under way (its dialog closed): its connections are cut. */
  cancelPairing(owner: KivoOwner, requestKey: string): void {
    this._requests.get(`${owner.id}:${requestKey}`)?.abort();
  }

  /**
   * False means not approved yet, and the window may ask again. A failed request ends the pairing
   * and closes its session, so the next call with that id throws 'closed'.
   */
  async finishPairing(owner: KivoOwner, pendingId: number): Promise<boolean> {
    const p = this._ownPending(owner, pendingId);
    // The exchange code is spent once approved: a repeated call asks the appliance nothing.
    if (p.approved) return true;
    let done: boolean;
    try {
      done = await p.session.finishPairing(this._exchanges.get(pendingId)!);
    } catch (e) {
      this.closePairing(owner, pendingId);
      throw e;
    }
    if (done) {
      p.approved = true;
      this._exchanges.delete(pendingId);
    }
    return done;
  }

  /**
   * Moves the session from pending to the slot. Taking it out of `_pending` is what lets it
   * outlive the window, whose close would otherwise end it; the session held before is closed, and
   * its tickets then fail in `openScreen`.
   */
  adoptPairing(owner: KivoOwner, pendingId: number): KivoActiveView {
    const p = this._ownPending(owner, pendingId);
    if (!p.approved) throw new KivoError('state', 'closed', 'The pairing has not been approved.');
    this._pending.delete(pendingId);
    this._active?.session.close();
    this._active = { id: this._next++, session: p.session };
    this._deps.changed?.();
    return this.active!;
  }

  closePairing(owner: KivoOwner, pendingId: number): void {
    const p = this._pending.get(pendingId);
    if (!p || p.owner !== owner.id) return;
    this._pending.delete(pendingId);
    this._exchanges.delete(pendingId);
    p.session.close();
  }

  disconnect(): void {
    if (!this._active) return;
    this._active.session.close();
    this._active = null;
    this._deps.changed?.();
  }

  async load(sessionId: number, tab: KivoTab): Promise<unknown> {
    if (!KIVO_TABS.includes(tab)) throw new KivoError('format', 'invalid-answer', 'Unknown Kivo OS shortcut.');
    const r = TAB_REQUESTS[tab];
    return this._session(sessionId).json(r.path, r.body);
  }

  /** Sends the frame to the owner; false after any failure. */
  async frame(owner: KivoOwner, sessionId: number, camera: string, main: boolean, stream: string): Promise<boolean> {
    try {
      const bytes = await this._session(sessionId).frame(String(camera), main === true);
      if (owner.closed) return false;
      owner.sendBinary(stream, bytes, false);
      return true;
    } catch {
      return false;
    }
  }

  async saveRecording(owner: KivoOwner, sessionId: number, item: Record<string, unknown>): Promise<'saved' | 'exists' | null> {
    // The session is checked before the chooser is passed on, so an unpaired call fails without
    // asking for a folder. `saveRecordingTo` gets the chooser as a callback with the window that
    // asked already bound into it.
    const session = this._session(sessionId);
    const choose = this._deps.chooseFolder;
    if (!choose) throw new KivoError('state', 'unavailable', 'Choosing a folder is not available in this build.');
    return saveRecordingTo(session, item, () => choose(owner));
  }

  async requestScreen(owner: KivoOwner, sessionId: number): Promise<{ ticketId: number; qr: string }> {
    const session = this._session(sessionId);
    const t = await session.requestScreen();
    const id = this._next++;
    this._tickets.set(id, { session, exchange: t.exchange, owner: owner.id });
    this._watch(owner);
    return { ticketId: id, qr: t.qr };
  }

  async screenStatus(owner: KivoOwner, ticketId: number): Promise<boolean> {
    const t = this._ownTicket(owner, ticketId);
    return isScreenApproved(await t.session.json('/v1/desktop/screen/status', { token: t.exchange }));
  }

  async openScreen(owner: KivoOwner, ticketId: number, consoleHandle: string): Promise<void> {
    const t = this._ownTicket(owner, ticketId);
    // Removed before anything can fail, so a ticket opens one screen at most and a failed try
    // needs a new request.
    this._tickets.delete(ticketId);
    // The slot may have been emptied or given to another pairing since the ticket was made;
    // comparing sessions catches both.
    if (this._active?.session !== t.session) throw notPaired();
    const make = this._deps.createScreenClient;
    if (!make) throw new KivoError('state', 'unavailable', 'The remote screen console is not available in this build.');
    await t.session.openScreen(make(String(consoleHandle), owner), t.exchange);
  }

  dropScreen(owner: KivoOwner, ticketId: number): void {
    const t = this._tickets.get(ticketId);
    if (t && t.owner === owner.id) this._tickets.delete(ticketId);
  }

  async setupStart(owner: KivoOwner, sessionId: number, body: KivoSetupStart, stream: string): Promise<{ setupId: number; hasImage: boolean }> {
    const session = this._session(sessionId);
    // Values from the window are forced to the expected types: channel 2 stays 2, while '2', 1.5
    // or a missing one becomes 1.
    const start = {
      deviceID: String(body.deviceID),
      channel: Number.isInteger(body.channel) ? body.channel : 1,
      username: String(body.username),
      password: String(body.password),
    };
    const answer = await session.json('/v1/desktop/cameras/setup/start', start);
    const o = isJsonObject(answer) ? answer : null;
    if (o === null || typeof o.token !== 'string' || o.token === '') {
      throw new KivoError('format', 'invalid-answer', 'Kivo sent an invalid setup answer.');
    }
    const token = o.token;
    // The appliance has already begun the setup by now, so it is cancelled by its token instead of
    // being left without an owner.
    if (this._stopped || owner.closed) {
      this._cancel(session, token);
      throw new KivoError('state', 'closed', 'This Kivo session is closed.');
    }
    const id = this._next++;
    this._setups.set(id, { session, token, owner: owner.id, applyingSince: null });
    this._watch(owner);
    const png = typeof o.png === 'string' ? Buffer.from(o.png, 'base64') : Buffer.alloc(0);
    if (png.length > 0) owner.sendBinary(stream, png, false);
    return { setupId: id, hasImage: png.length > 0 };
  }

  /**
   * One poll of a running setup. While applying has not begun it waits as long as the request
   * does; from then on the answer races the time left. A finished setup, a failure or a timeout
   * removes the run, so later calls throw 'closed'.
   */
  async setupResult(owner: KivoOwner, setupId: number, apply: boolean): Promise<KivoSetupAnswer> {
    const run = this._setups.get(setupId);
    if (!run || run.owner !== owner.id || run.token === null) throw new KivoError('state', 'closed', 'This camera setup has ended.');
    const token = run.token;
    const limit = this._deps.applyingMs ?? KIVO_DESK_LIMITS.applyingMs;
    if (apply && run.applyingSince === null) run.applyingSince = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const request = run.session.json('/v1/desktop/cameras/setup/result', { token, apply: apply === true });
      let answer: unknown;
      if (run.applyingSince !== null) {
        // With the default limit of 300000 ms, a poll 290000 ms after applying began has 10000 ms
        // left; one after 310000 ms gets 0 instead of a negative wait.
        const left = Math.max(0, run.applyingSince + limit - Date.now());
        request.catch(() => undefined);
        answer = await Promise.race([
          request,
          new Promise<never>((_r, reject) => {
            timer = setTimeout(() => reject(new KivoError('timeout', 'setup-timeout', SETUP_TOO_LONG)), left);
          }),
        ]);
      } else {
        answer = await request;
      }
      // The run may have been cancelled, or ended by another poll, while this one waited; its
      // answer no longer counts then.
      if (run.token !== token) throw new KivoError('state', 'closed', 'This camera setup has ended.');
      const o = isJsonObject(answer) ? answer : {};
      if (o.ok === true) {
        run.token = null;
        this._setups.delete(setupId);
        return { done: true, message: typeof o.message === 'string' ? o.message : '' };
      }
      const applying = o.state === 'approved' || o.state === 'running';
      // Applying can also begin on the appliance's side. From then on later polls run against the
      // limit, and `applying` stays true even if a later answer names another state.
      if (applying && run.applyingSince === null) run.applyingSince = Date.now();
      return { done: false, applying: applying || run.applyingSince !== null };
    } catch (e) {
      // the setup is over: one cancel with the token, not waited for
      if (run.token === token) {
        // Clearing the token first means that of two polls failing together only one sends the
        // cancel.
        run.token = null;
        this._setups.delete(setupId);
        this._cancel(run.session, token);
      }
      throw e;
    } finally {
      // Otherwise the timer of an answered poll would keep running for up to the whole limit.
      clearTimeout(timer);
    }
  }

  setupCancel(owner: KivoOwner, setupId: number): void {
    const run = this._setups.get(setupId);
    if (!run || run.owner !== owner.id) return;
    this._setups.delete(setupId);
    // A setup already applying is left to finish on the appliance: the run is forgotten here but
    // no cancel is sent. Clearing the token afterwards makes a waiting `setupResult` throw and
    // keeps it from sending a cancel of its own.
    if (run.token !== null && run.applyingSince === null) this._cancel(run.session, run.token);
    run.token = null;
  }

  stop(): void {
    // Set first so that a pairing or setup start still waiting for its answer sees it and throws
    // 'closed' instead of storing a new handle.
    this._stopped = true;
    for (const p of this._pending.values()) p.session.close();
    this._pending.clear();
    this._tickets.clear();
    this._setups.clear();
    this._active?.session.close();
    this._active = null;
  }

  private _cancel(session: KivoDesktopSession, token: string): void {
    // Not awaited, with the rejection swallowed: the setup is over for the desk either way, and a
    // failed cancel must not surface as an unhandled rejection.
    void session.json('/v1/desktop/cameras/setup/cancel', { token }).catch(() => undefined);
  }

  private _session(sessionId: number): KivoDesktopSession {
    // A handle from before a new pairing fails here, because each adoption gets a new id. An empty
    // slot and a session that has closed look the same to the caller.
    if (!this._active || this._active.id !== sessionId || this._active.session.closed) throw notPaired();
    return this._active.session;
  }

  private _ownPending(owner: KivoOwner, pendingId: number): Pending {
    const p = this._pending.get(pendingId);
    // A foreign id gets the same error as an unknown one, so a window learns nothing of another's
    // pairings.
    if (!p || p.owner !== owner.id) throw new KivoError('state', 'closed', 'This pairing has ended.');
    return p;
  }

  private _ownTicket(owner: KivoOwner, ticketId: number): ScreenTicket {
    const t = this._tickets.get(ticketId);
    if (!t || t.owner !== owner.id) throw new KivoError('state', 'closed', 'This remote screen request has ended.');
    return t;
  }

  /** Whatever a window opened ends with it; a setup not yet applying is cancelled. */
  private _watch(owner: KivoOwner): void {
    if (this._watched.has(owner.id)) return;
    this._watched.add(owner.id);
    owner.onClose(() => {
      this._watched.delete(owner.id);
      // Entries may be deleted while a Map is being walked. `closePairing` also closes the
      // session, whereas a ticket has nothing of its own to close: its session belongs to the
      // slot.
      for (const [id, p] of this._pending) if (p.owner === owner.id) this.closePairing(owner, id);
      for (const [id, t] of this._tickets) if (t.owner === owner.id) this._tickets.delete(id);
      for (const [id, s] of this._setups) if (s.owner === owner.id) this.setupCancel(owner, id);
    });
  }
}

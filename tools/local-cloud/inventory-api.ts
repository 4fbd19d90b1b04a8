// The organisation inventory API of the local cloud stand-in: the list of an
// organisation's servers (GET) and the post of a server a desktop added (POST), on
// "/api/v1/organizations/<org>/inventory". Strict like the account API: a request
// without the session's "Authorization: Bearer <token>" and "Cookie:
// tobrin_session=<token>" (a token the account API issued, for a user of that
// organisation), with another query, or with another POST body than
// {"kind": "server", "name", "target"} is refused with 400 and recorded.
//
// Test knobs: scripted items per organisation, one-shot scripted answers (a status,
// any JSON such as one lacking "data" or "items", raw bytes) and a hang mode.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { Refusal, ScriptedApi, decodeUtf8, jsonObjectBody, readBody, refuse, sendJson, type AccountApi, type ScriptedRecord } from './account-api.js';
import type { LocalCloud } from './server.js';

export type InventoryRoute = 'list' | 'add';

export const INVENTORY_PATH_RE = /^\/api\/v1\/organizations\/([^/]+)\/inventory$/;

/** One stored item as the list gives it. */
export interface InventoryItem {
  id: string;
  kind: string;
  name: string;
  target: string;
  status: 'ONLINE' | 'OFFLINE';
  [extra: string]: unknown;
}

export interface InventoryRequestRecord extends ScriptedRecord<InventoryRoute> {
  method: string;
  path: string;
  org: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  bodyText: string;
}

export class InventoryApi extends ScriptedApi<InventoryRoute, InventoryRequestRecord> {
  private readonly _items = new Map<string, InventoryItem[]>();
  private _nextId = 1;

  constructor(private readonly _account: AccountApi) {
    super();
  }

  /** Replaces the organisation's stored items. */
  setItems(org: string, items: InventoryItem[]): void {
    this._items.set(org, items.map((i) => ({ ...i })));
  }

  itemsOf(org: string): InventoryItem[] {
    return (this._items.get(org) ?? []).map((i) => ({ ...i }));
  }

  attach(cloud: LocalCloud): this {
    cloud.onRequest('/api/v1/organizations/', (req, res, url) => this._handle(req, res, url));
    cloud.onClose(() => this.releaseHeld());
    return this;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const m = INVENTORY_PATH_RE.exec(url.pathname);
    const route: InventoryRoute | 'unknown' = !m ? 'unknown' : method === 'GET' ? 'list' : method === 'POST' ? 'add' : 'unknown';
    let org = '';
    try {
      org = m ? decodeURIComponent(m[1]!) : '';
    } catch {
      org = m?.[1] ?? '';
    }
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const rec: InventoryRequestRecord = {
      route, method, path: url.pathname, org, query, headers: req.headers, bodyText: '', status: null, rejected: null,
    };
    this.requests.push(rec);
    let body: Record<string, unknown> | null = null;
    try {
      rec.bodyText = decodeUtf8(await readBody(req));
      if (route === 'unknown') {
        rec.status = 404;
        sendJson(res, 404, { message: 'Not found' });
        this._notify();
        return;
      }
      this._checkSession(req.headers, org);
      body = this._checkShape(route, req.headers, rec.bodyText, url);
    } catch (e) {
      rec.rejected = e instanceof Refusal ? e.message : String(e);
      rec.status = 400;
      sendJson(res, 400, { message: `Strict local cloud refused the request: ${rec.rejected}` });
      this._notify();
      return;
    }

    if (this._answerScripted(route, res, rec)) return;

    if (route === 'list') {
      rec.status = 200;
      sendJson(res, 200, { data: { items: this.itemsOf(org).filter((i) => i.kind === 'server').slice(0, 50) } });
    } else {
      const item: InventoryItem = {
        id: `inv_${this._nextId++}`,
        kind: 'server',
        name: String(body!.name),
        target: String(body!.target),
        status: 'OFFLINE',
      };
      this._items.set(org, [...(this._items.get(org) ?? []), item]);
      rec.status = 201;
      sendJson(res, 201, { data: item });
    }
    this._notify();
  }

  /** The account API's session, for a user of the organisation in the path. */
  private _checkSession(headers: IncomingHttpHeaders, org: string): void {
    const owner = this._account.sessionOwner(headers);
    if (owner.organizationId === '' || owner.organizationId !== org) refuse('the session\'s user is not in that organisation');
  }

  private _checkShape(route: InventoryRoute, headers: IncomingHttpHeaders, text: string, url: URL): Record<string, unknown> | null {
    const keys = [...url.searchParams.keys()];
    if (route === 'list') {
      if (text !== '') refuse('a list request has no body');
      if (headers['content-type'] !== undefined) refuse('a list request has no content-type');
      if (url.search !== '?kind=server&limit=50') refuse(`list query must be "?kind=server&limit=50", got "${url.search}"`);
      return null;
    }
    if (keys.length > 0) refuse('unexpected query');
    const o = jsonObjectBody(headers, text);
    const got = Object.keys(o).join(',');
    if (got !== 'kind,name,target') refuse(`body keys must be kind, name, target in that order, got "${got}"`);
    if (o.kind !== 'server') refuse('kind must be "server"');
    if (typeof o.name !== 'string' || o.name === '') refuse('name must be non-empty text');
    if (typeof o.target !== 'string' || o.target === '') refuse('target must be non-empty text');
    return o;
  }
}

export function attachInventoryApi(cloud: LocalCloud, account: AccountApi): InventoryApi {
  return new InventoryApi(account).attach(cloud);
}

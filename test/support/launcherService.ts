// Stand-in of the service's launcher API: a real HTTP server on 127.0.0.1 that answers the
// GET forms `?tpf=<module>&mode=<operation>` with the reply envelope {data: {resultCd, ...}}.
// It keeps members and sessions in memory, records every request it gets, and can be told to
// misbehave the ways a real server does (slow, not JSON, an error page, a warning before the
// JSON, a reset connection, no answer at all).
//
// The API answers under two bases on the same port, /api/launcher (the apex host) and
// /www/api/launcher (the www host), so a sign-in can be seen moving from one base to the next.
import { randomBytes } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { listenOnLoopback, trackConnections, type TrackedConnections } from './loopback.js';

export type UserType = 'usertype1' | 'usertype2';
export type BaseName = 'apex' | 'www';

export interface Member {
  id: string;
  password: string;
  userType: UserType;
  name?: string;
  /** 2 marks a company's administrator. */
  level?: number;
  member_type?: string;
  company_code?: string;
  /** Further fields of the sign-in reply. */
  extra?: Record<string, unknown>;
  /** What `subscription_info` answers as `subscription`; none is left out of the reply. */
  subscription?: { plan_name?: string; remain_date?: number } & Record<string, unknown>;
  /** What the purchase `list` answers, in this order. */
  purchases?: Array<{ title: string; order_date: string } & Record<string, unknown>>;
  /** What the library `list` answers: the member's items and the service's free items. */
  library?: LibraryLists;
  /** The member's downloads history, as `api/download` lists it for the folders named. */
  downloads?: DownloadEntry[];
}

/** One record of the downloads history (`order_number`, `no`, `title`, `order_date`). */
export type DownloadEntry = { order_number: string; title: string } & Record<string, unknown>;

/** One catalog item as the service lists it, with the category it belongs to. */
export type CatalogEntry = { title: string; category?: string } & Record<string, unknown>;

/**
 * The service's catalog: its categories and items, the same for every member. A category in
 * `failing` is answered with a refusal; a category without items is answered empty.
 */
export interface Catalog {
  categories: Array<{ code: string; title: string }>;
  items: CatalogEntry[];
  failing?: string[];
}

/** One library item as the service lists it (`order_number`, `product_code`, `cdn_link`, …). */
export type LibraryEntry = { order_number: string; title: string } & Record<string, unknown>;

export interface LibraryLists {
  list?: LibraryEntry[];
  free_list?: LibraryEntry[];
}

export interface Session {
  key: string;
  member: Member;
  /** Set when the same member signed in again: the key then answers "1002". */
  endedElsewhere: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  base: BaseName | null;
  /** The raw path and query as sent. */
  rawUrl: string;
  /** The query decoded (the last value of a repeated name). */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body decoded when it was sent as a form. */
  form: Record<string, string>;
  /** The fields of a multipart form in the order sent (empty for other bodies). */
  parts: Array<[string, string]>;
}

/** The envelope of a reply: the member `data` of the reply object. */
export interface Envelope {
  resultCd: string;
  resultMsg?: string;
  errorType?: string;
  [field: string]: unknown;
}

export const RESULT = {
  ok: '0000',
  sessionEnded: '1002',
  noSession: '1001',
  badRequest: '9000',
  unknownOperation: '9004',
  loginRefused: '2001',
} as const;

export const ok = (fields: Record<string, unknown> = {}): Envelope => ({
  resultCd: RESULT.ok,
  resultMsg: '',
  ...fields,
});

export const refuse = (resultCd: string, resultMsg: string): Envelope => ({ resultCd, resultMsg });

export const isEnvelope = (value: Session | Envelope): value is Envelope => 'resultCd' in value;

export const sessionEnded = (): Envelope => ({
  resultCd: RESULT.sessionEnded,
  resultMsg: '다른 곳에서 로그인되어 로그아웃 되었습니다.',
  errorType: 'session_expired',
});

export interface HandlerContext {
  /** Query and form fields together; the form wins. */
  params: Record<string, string>;
  request: RecordedRequest;
  service: LauncherService;
}

/** One operation of a module: answers the envelope, or a whole reply of its own. */
export type ModeHandler = (
  ctx: HandlerContext,
) => Envelope | RawReply | Promise<Envelope | RawReply>;

/** The operations of one `tpf` module, by `mode`. */
export type ModuleHandlers = Record<string, ModeHandler>;

/** A reply that is not the usual {data: envelope} with status 200. */
export class RawReply {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly contentType = 'application/json; charset=utf-8',
  ) {}
}

export type Misbehaviour =
  | { kind: 'delay'; ms: number }
  | { kind: 'non-json'; body?: string }
  | { kind: 'html-500' }
  | { kind: 'text-before-json'; text?: string }
  | { kind: 'reset' }
  | { kind: 'no-answer' };

export interface MisbehaviourMatch {
  base?: BaseName;
  tpf?: string;
  mode?: string;
  /** The `method` field of a Smart Safety request, such as "Safety.getCompany". */
  method?: string;
  /** How many matching requests get it; every one when not given. */
  times?: number;
}

interface Rule {
  behaviour: Misbehaviour;
  match: MisbehaviourMatch;
  left: number;
}

const WARNING_TEXT =
  '<br />\n<b>Warning</b>:  Undefined array key "lang" in <b>/var/www/api/launcher.php</b> on line <b>42</b><br />\n';

const ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>';

// --- api/member ---------------------------------------------------------------------------

const memberHandlers: ModuleHandlers = {
  login: ({ params, service }) => {
    const { id, password, user_type: userType } = params;
    if (!id || !password || !userType) {
      return refuse(RESULT.badRequest, '아이디와 비밀번호를 입력해 주세요.');
    }
    const member = service.findMember(id, userType);
    if (!member || member.password !== password) {
      return refuse(RESULT.loginRefused, '아이디 또는 비밀번호가 일치하지 않습니다.');
    }
    const session = service.openSession(member);
    return ok({
      session_key: session.key,
      id: member.id,
      level: member.level ?? 1,
      member_type: member.member_type ?? (member.userType === 'usertype2' ? 'company' : 'personal'),
      company_code: member.company_code ?? '',
      memberInfo: { id: member.id, name: member.name ?? member.id },
      ...member.extra,
    });
  },
  subscription_info: ({ params, service }) => {
    const session = service.sessionFor(params);
    if (isEnvelope(session)) return session;
    const { subscription } = session.member;
    return ok(subscription ? { subscription } : {});
  },
};

// --- api/purchase -------------------------------------------------------------------------

const purchaseHandlers: ModuleHandlers = {
  list: ({ params, service }) => {
    const session = service.sessionFor(params);
    if (isEnvelope(session)) return session;
    return ok({ list: session.member.purchases ?? [] });
  },
};

// --- api/library --------------------------------------------------------------------------

const libraryHandlers: ModuleHandlers = {
  // The lists come whole in the language asked for (`lang`); the stand-in has one of each.
  list: ({ params, service }) => {
    const session = service.sessionFor(params);
    if (isEnvelope(session)) return session;
    const library = session.member.library ?? {};
    return ok({ list: library.list ?? [], free_list: library.free_list ?? [] });
  },
};

// --- api/contents -------------------------------------------------------------------------

export const CATALOG_FAILED = '카테고리를 불러오지 못했습니다.';

const contentsHandlers: ModuleHandlers = {
  // One list per category (all items without `category_code`); the item's own category field
  // stays on the stand-in's side.
  list: ({ params, service }) => {
    const session = service.sessionFor(params);
    if (isEnvelope(session)) return session;
    const { categories, items, failing = [] } = service.catalog;
    const code = params['category_code'];
    if (code !== undefined && failing.includes(code))
      return refuse(RESULT.badRequest, CATALOG_FAILED);
    const list = items
      .filter((item) => code === undefined || item.category === code)
      .map(({ category: _category, ...item }) => item);
    return ok({ list, categories });
  },
};

// --- api/download -------------------------------------------------------------------------

const downloadHandlers: ModuleHandlers = {
  // The records of the order folders named in `order_number` (commas between), in the
  // member's order; none named, none listed.
  list: ({ params, service }) => {
    const session = service.sessionFor(params);
    if (isEnvelope(session)) return session;
    const named = (params['order_number'] ?? '').split(',').filter((name) => name !== '');
    const list = (session.member.downloads ?? []).filter((r) => named.includes(r.order_number));
    return ok({ list });
  },
};

/**
 * One entry per `tpf` module. Their handlers check the session with `service.sessionFor(params)`.
 */
export function defaultModules(): Record<string, ModuleHandlers> {
  return {
    'api/member': { ...memberHandlers },
    'api/purchase': { ...purchaseHandlers },
    'api/library': { ...libraryHandlers },
    'api/contents': { ...contentsHandlers },
    'api/download': { ...downloadHandlers },
  };
}

// --- the server ---------------------------------------------------------------------------

export interface LauncherServiceOptions {
  members?: Member[];
  catalog?: Catalog;
  /** 0 (any free port) unless given. */
  port?: number;
}

export class LauncherService {
  readonly requests: RecordedRequest[] = [];
  readonly members: Member[] = [];
  catalog: Catalog = { categories: [], items: [] };
  readonly sessions = new Map<string, Session>();
  /** The handler table: `tpf` → `mode` → handler. */
  readonly modules: Record<string, ModuleHandlers> = defaultModules();
  /** Requests that name a `method` (the Smart Safety form) instead of `tpf`, by method name. */
  readonly methods: Record<string, (ctx: HandlerContext) => RawReply | Promise<RawReply>> =
    safetyMethods();
  /** The Smart Safety data of every company, as the Safety methods left it. */
  readonly safety = new SafetyData();

  readonly #rules: Rule[] = [];
  readonly #connections: TrackedConnections;

  private constructor(
    readonly origin: string,
    server: Server,
  ) {
    this.#connections = trackConnections(server);
  }

  static async start(options: LauncherServiceOptions = {}): Promise<LauncherService> {
    // Nobody knows the port before `listen` answers, so no request can come before the handlers.
    const server = createServer();
    const port = await listenOnLoopback(server, options.port);
    const service = new LauncherService(`http://127.0.0.1:${port}`, server);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // A client that gives up in the middle of its body ends its own request, not the test run.
      service.#serve(req, res).catch(() => res.destroy());
    });
    for (const member of options.members ?? []) service.addMember(member);
    if (options.catalog) service.catalog = options.catalog;
    return service;
  }

  /** The apex host's base. */
  get apiBase(): string {
    return `${this.origin}/api/launcher`;
  }

  /** The www host's base. */
  get wwwApiBase(): string {
    return `${this.origin}/www/api/launcher`;
  }

  /** Both bases in the order the sign-in tries them. */
  get apiBases(): string[] {
    return [this.apiBase, this.wwwApiBase];
  }

  /** The launcher's ORVANTA_* settings that send it to this stand-in. */
  get launcherEnv(): Record<string, string> {
    const bases = this.apiBases.join(',');
    return {
      ORVANTA_LAUNCHER_API_BASES: bases,
      ORVANTA_LAUNCHER_API_CANDIDATES: bases,
      ORVANTA_DEFAULT_LAUNCHER_API: this.apiBase,
    };
  }

  addMember(member: Member): void {
    this.members.push(member);
  }

  findMember(id: string, userType: string): Member | undefined {
    return this.members.find((m) => m.id === id && m.userType === userType);
  }

  /** A new session for the member; the member's earlier sessions end as signed in elsewhere. */
  openSession(member: Member): Session {
    for (const session of this.sessions.values()) {
      if (session.member === member) session.endedElsewhere = true;
    }
    const session: Session = {
      key: randomBytes(16).toString('hex'),
      member,
      endedElsewhere: false,
    };
    this.sessions.set(session.key, session);
    return session;
  }

  /** The session named by `session_key`, or the envelope that refuses the request. */
  sessionFor(params: Record<string, string>): Session | Envelope {
    const session = params['session_key'] ? this.sessions.get(params['session_key']) : undefined;
    if (!session) return refuse(RESULT.noSession, '로그인이 필요합니다.');
    if (session.endedElsewhere) return sessionEnded();
    return session;
  }

  /** Adds or replaces one operation of a module. */
  handle(tpf: string, mode: string, handler: ModeHandler): void {
    (this.modules[tpf] ??= {})[mode] = handler;
  }

  /** Puts the built-in handler tables back, dropping what `handle` or a test added or replaced. */
  restoreHandlers(): void {
    for (const tpf of Object.keys(this.modules)) delete this.modules[tpf];
    Object.assign(this.modules, defaultModules());
    for (const method of Object.keys(this.methods)) delete this.methods[method];
    Object.assign(this.methods, safetyMethods());
  }

  /** Requests that match get the misbehaviour, the earliest rule first. */
  misbehave(behaviour: Misbehaviour, match: MisbehaviourMatch = {}): void {
    this.#rules.push({ behaviour, match, left: match.times ?? Infinity });
  }

  behaveNormally(): void {
    this.#rules.length = 0;
  }

  /** The requests that named this `tpf` and `mode`. */
  requestsFor(tpf: string, mode?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => r.query['tpf'] === tpf && (mode === undefined || r.query['mode'] === mode),
    );
  }

  /** Connections open right now (a client that gave up has closed its own). */
  get openConnections(): number {
    return this.#connections.open.size;
  }

  close(): Promise<void> {
    return this.#connections.close();
  }

  #ruleFor(request: RecordedRequest): Misbehaviour | undefined {
    const rule = this.#rules.find(
      ({ match, left }) =>
        left > 0 &&
        (match.base === undefined || match.base === request.base) &&
        (match.tpf === undefined || match.tpf === request.query['tpf']) &&
        (match.mode === undefined || match.mode === request.query['mode']) &&
        (match.method === undefined || match.method === request.form['method']),
    );
    if (!rule) return undefined;
    rule.left -= 1;
    return rule.behaviour;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const request = await record(req);
    this.requests.push(request);
    const behaviour = this.#ruleFor(request);

    switch (behaviour?.kind) {
      case 'reset':
        req.socket.resetAndDestroy();
        return;
      case 'no-answer':
        return;
      case 'html-500':
        send(res, new RawReply(500, ERROR_PAGE, 'text/html; charset=utf-8'));
        return;
      case 'non-json':
        send(
          res,
          new RawReply(200, behaviour.body ?? 'Service temporarily unavailable', 'text/html'),
        );
        return;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, behaviour.ms));
        break;
    }

    let reply: RawReply;
    try {
      reply = await this.#answer(request);
    } catch (error) {
      reply = new RawReply(500, ERROR_PAGE, 'text/html; charset=utf-8');
      console.error('[launcherService] handler failed:', error);
    }
    if (behaviour?.kind === 'text-before-json') {
      reply = new RawReply(
        reply.status,
        (behaviour.text ?? WARNING_TEXT) + reply.body,
        'text/html',
      );
    }
    send(res, reply);
  }

  async #answer(request: RecordedRequest): Promise<RawReply> {
    if (request.base === null) return new RawReply(404, 'Not Found', 'text/plain');
    const params = { ...request.query, ...request.form };
    const ctx: HandlerContext = { params, request, service: this };
    if (params['method'] && !params['tpf']) {
      const method = this.methods[params['method']];
      return method
        ? method(ctx)
        : envelopeReply(refuse(RESULT.unknownOperation, `unknown method ${params['method']}`));
    }
    const handler = this.modules[params['tpf'] ?? '']?.[params['mode'] ?? ''];
    if (!handler) {
      return envelopeReply(
        refuse(RESULT.unknownOperation, `unknown operation ${params['tpf']} ${params['mode']}`),
      );
    }
    const answer = await handler(ctx);
    return answer instanceof RawReply ? answer : envelopeReply(answer);
  }
}

function envelopeReply(envelope: Envelope): RawReply {
  return new RawReply(200, JSON.stringify({ data: envelope }));
}

function send(res: ServerResponse, reply: RawReply): void {
  if (res.destroyed) return;
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType,
    'Content-Length': Buffer.byteLength(reply.body),
  });
  res.end(reply.body);
}

function baseOf(path: string): BaseName | null {
  if (path === '/api/launcher' || path === '/api/launcher/') return 'apex';
  if (path === '/www/api/launcher' || path === '/www/api/launcher/') return 'www';
  return null;
}

async function record(req: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks).toString('utf8');
  const url = new URL(req.url ?? '/', 'http://stand-in');
  const contentType = req.headers['content-type'] ?? '';
  const isForm = contentType.includes('application/x-www-form-urlencoded');
  const parts = contentType.startsWith('multipart/form-data')
    ? multipartFields(body, contentType)
    : [];
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    base: baseOf(url.pathname),
    rawUrl: req.url ?? '/',
    query: Object.fromEntries(url.searchParams),
    headers: req.headers,
    body,
    form: isForm ? Object.fromEntries(new URLSearchParams(body)) : Object.fromEntries(parts),
    parts,
  };
}

/** The fields of a multipart body, in order; a part without a name is skipped. */
export function multipartFields(body: string, contentType: string): Array<[string, string]> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return [];
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  const fields: Array<[string, string]> = [];
  for (const part of body.split(delimiter).slice(1)) {
    if (part.startsWith('--')) break;
    const end = part.indexOf('\r\n\r\n');
    if (end === -1) continue;
    const name = /name="([^"]*)"/.exec(part.slice(0, end));
    if (!name) continue;
    fields.push([name[1]!, part.slice(end + 4).replace(/\r\n$/, '')]);
  }
  return fields;
}

// --- Smart Safety: the `method` form, answered {code, data} ---------------------------------

/** One record of a company as the service keeps it. */
export type SafetyRecord = { id: number; company_id: string; record_type: string } & Record<
  string,
  unknown
>;

export interface SafetyCompany {
  /** The master record: texts, per-language texts and `menu_status`, as last saved. */
  master: Record<string, unknown> | null;
  records: SafetyRecord[];
}

/** The Safety data of the stand-in, readable by a test after a run. */
export class SafetyData {
  /** Off: every Safety method fails, so a client's probe leaves it in local mode. */
  enabled = true;
  /** On: record ids go out as decimal text, as some servers send them. */
  idsAsText = false;
  /**
   * On: the values kept as JSON (per-language texts, a record's `data`, `menu_status`) go out
   * as the JSON text they were sent as, as a server that stores them in text columns does.
   */
  valuesAsText = false;
  readonly companies = new Map<string, SafetyCompany>();
  #nextId = 1;

  company(id: unknown): SafetyCompany {
    const key = String(id ?? '');
    let company = this.companies.get(key);
    if (!company) {
      company = { master: null, records: [] };
      this.companies.set(key, company);
    }
    return company;
  }

  newId(): number {
    return this.#nextId++;
  }

  /** An id as the replies carry it. */
  idOut(id: number): number | string {
    return this.idsAsText ? String(id) : id;
  }

  /** A record as the replies carry it. */
  out(record: SafetyRecord | undefined): Record<string, unknown> | null {
    return record ? { ...this.#values(record), id: this.idOut(record.id) } : null;
  }

  /** A master record as the replies carry it. */
  masterOut(master: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
    return master ? this.#values(master) : null;
  }

  #values(fields: Record<string, unknown>): Record<string, unknown> {
    if (!this.valuesAsText) return { ...fields };
    return Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [
        name,
        typeof value === 'object' && value !== null ? JSON.stringify(value) : value,
      ]),
    );
  }

  /** The record of an id in any company. */
  find(id: unknown): SafetyRecord | undefined {
    for (const company of this.companies.values()) {
      const record = company.records.find((r) => r.id === Number(id));
      if (record) return record;
    }
    return undefined;
  }
}

export const safetyReply = (reply: Record<string, unknown>, status = 200): RawReply =>
  new RawReply(status, JSON.stringify(reply));
export const safetyOk = (data: Record<string, unknown> = {}): RawReply =>
  safetyReply({ code: '00', data });
export const safetyFail = (message: string, code = '99'): RawReply =>
  safetyReply({ code, data: { message } });

// Values the client sent as JSON text (per-language texts, `data`, `menu_status`) kept as values.
function decodeValue(text: string): unknown {
  if (!/^[[{]/.test(text)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const FORM_ENVELOPE = ['method', 'session_key', 'member_code'];

function fieldsOf(params: Record<string, string>, skip: string[] = []): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params)) {
    if (!FORM_ENVELOPE.includes(name) && !skip.includes(name)) fields[name] = decodeValue(value);
  }
  return fields;
}

type SafetyHandler = (
  params: Record<string, string>,
  data: SafetyData,
) => RawReply | Promise<RawReply>;

const SAFETY_HANDLERS: Record<string, SafetyHandler> = {
  getCompany: (p, d) =>
    safetyOk({ data: d.masterOut(d.companies.get(String(p['company_id']))?.master) }),
  saveCompany: (p, d) => {
    const company = d.company(p['company_id']);
    company.master = { ...company.master, ...fieldsOf(p, ['company_id']) };
    return safetyOk({ saved: true });
  },
  saveMenuStatus: (p, d) => {
    const company = d.company(p['company_id']);
    company.master = { ...company.master, menu_status: decodeValue(p['menu_status'] ?? '{}') };
    return safetyOk({ saved: true });
  },
  getRecords: (p, d) => {
    const all = d.companies.get(String(p['company_id']))?.records ?? [];
    const type = p['record_type'] ?? 'all';
    const list = type === 'all' ? all : all.filter((r) => r.record_type === type);
    const count = Number(p['count'] ?? 50);
    const page = Number(p['page'] ?? 1);
    return safetyOk({
      total: list.length,
      list: list.slice((page - 1) * count, page * count).map((r) => d.out(r)),
    });
  },
  getRecord: (p, d) => safetyOk({ data: d.out(d.find(p['id'])) }),
  saveRecord: (p, d) => {
    const fields = fieldsOf(p, ['id']);
    const existing = p['id'] !== undefined ? d.find(p['id']) : undefined;
    if (p['id'] !== undefined && !existing) return safetyFail('없는 기록입니다.');
    if (existing) {
      Object.assign(existing, fields);
      return safetyOk({ id: d.idOut(existing.id) });
    }
    const record = {
      ...fields,
      id: d.newId(),
      company_id: String(p['company_id'] ?? ''),
      record_type: String(p['record_type'] ?? ''),
    } as SafetyRecord;
    d.company(record.company_id).records.push(record);
    return safetyOk({ id: d.idOut(record.id) });
  },
  deleteRecord: (p, d) => {
    const record = d.find(p['id']);
    if (!record) return safetyFail('없는 기록입니다.');
    const company = d.company(record.company_id);
    company.records = company.records.filter((r) => r !== record);
    return safetyOk({ deleted: true });
  },
  updateStatus: (p, d) => {
    const record = d.find(p['id']);
    if (!record) return safetyFail('없는 기록입니다.');
    record['status'] = p['status'];
    return safetyOk({ updated: true });
  },
  getRecordsByDate: (p, d) => {
    const all = d.companies.get(String(p['company_id']))?.records ?? [];
    const list = all.filter(
      (r) =>
        (p['record_type'] === 'all' || r.record_type === p['record_type']) &&
        String(r['record_date'] ?? '') >= (p['start_date'] ?? '') &&
        String(r['record_date'] ?? '') <= (p['end_date'] ?? '\uffff'),
    );
    return safetyOk({ list: list.map((r) => d.out(r)) });
  },
  getJournal: (p, d) => {
    const all = d.companies.get(String(p['company_id']))?.records ?? [];
    const journal = all.find(
      (r) => r.record_type === 'journal' && r['record_date'] === p['work_date'],
    );
    return safetyOk({ data: d.out(journal) });
  },
  getDashboard: (p, d) => {
    const counts: Record<string, number> = {};
    for (const r of d.companies.get(String(p['company_id']))?.records ?? []) {
      counts[r.record_type] = (counts[r.record_type] ?? 0) + 1;
    }
    return safetyOk({ data: { counts } });
  },
};

/** The Safety methods: a session of the service is required, as the service itself does. */
function safetyMethods(): Record<string, (ctx: HandlerContext) => RawReply | Promise<RawReply>> {
  const methods: Record<string, (ctx: HandlerContext) => RawReply | Promise<RawReply>> = {};
  for (const [name, handler] of Object.entries(SAFETY_HANDLERS)) {
    methods[`Safety.${name}`] = ({ params, service }) => {
      if (!service.safety.enabled) return safetyFail('Safety API is not enabled', '90');
      const session = service.sessionFor(params);
      if (isEnvelope(session)) {
        return safetyReply({
          code: session.resultCd === RESULT.sessionEnded ? '1002' : '01',
          resultCd: session.resultCd,
          errorType: session.errorType,
          message: session.resultMsg,
        });
      }
      return handler(params, service.safety);
    };
  }
  return methods;
}

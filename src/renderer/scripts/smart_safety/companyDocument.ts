// The company safety document: its seed, the repair of what is stored, the per-language texts,
// the `idx` rule, and the member session's company id and administrator rule.
//
// The document lives in the pages' local storage, which every member of a shared PC sees. So
// the stored document is held per company: `safety_company_data` is the document of the company
// that used the PC last (its id under `safety_company_owner`), and another company's document
// waits under a key of its own until one of its members opens the workspace again.
import { errorText } from '../../../common/errorText.js';
import { isCorporateAdmin } from '../frame/badge.js';
import { readUserData } from '../session.js';
import { currentLanguage } from './texts.js';

export const DOCUMENT_KEY = 'safety_company_data';
export const OWNER_KEY = 'safety_company_owner';
/** Where stored text that could not be read as a document is kept instead of being lost. */
export const UNREADABLE_KEY = 'safety_company_data.unreadable';
/** Members without a company id share this place, apart from every company. */
export const NO_COMPANY = '-';

export const asideKey = (companyId: string): string => `${DOCUMENT_KEY}@${companyId}`;
/** Beside each company's document: what its synchronisation with the service knows. */
export const syncStateKey = (companyId: string): string => `safety_company_sync@${companyId}`;

export type Item = Record<string, unknown> & { idx: number };
export type Fields = Record<string, unknown>;

export interface CompanyDocument {
  menu_status: Record<string, unknown>;
  overview: Fields;
  organization: Fields;
  workplans: Item[];
  journals: Item[];
  schedules: Item[];
  tbm: Fields;
  tbm_records: Item[];
  risks: Item[];
  legals: Item[];
  accidents: Item[];
  musculos: Item[];
  receptions: Item[];
  [key: string]: unknown;
}

export const LIST_KEYS = [
  'workplans',
  'journals',
  'schedules',
  'tbm_records',
  'risks',
  'legals',
  'accidents',
  'musculos',
  'receptions',
] as const;
export type ListKey = (typeof LIST_KEYS)[number];

const hazards = (rows: Array<[string, string]>) =>
  rows.map(([content, countermeasure]) => ({ content, countermeasure }));

const SEED = {
  menu_status: {
    overview: true,
    organization: true,
    workplan: true,
    journal: true,
    calendar: true,
    tbm: true,
    risk: true,
    legal: true,
    accident: true,
    musculoskeletal: true,
    reception: true,
  },
  overview: {
    company_name: '(주)한빛안전건설',
    ceo_name: '이정훈',
    address: '경기도 성남시 중원구 둔촌대로 101, 3층',
    contact: '031-745-2200',
    industry: '건축물 유지보수 및 플랜트 설비 공사업',
    workers: '128명 (협력업체 포함 상시 근로자)',
    introduction:
      '(주)한빛안전건설은 "모든 근로자가 안전하게 퇴근하는 현장"을 최우선 가치로 삼고 있습니다.\n\n' +
      '위험성 평가와 TBM을 일상화하여 중대재해 제로 사업장을 실현하고, 협력업체와 함께 성장하는 안전 문화를 만들어 갑니다.',
    brochure_name: '한빛안전건설_회사소개서_2026.pdf',
    brochure_size: '4.2 MB',
    brochure_date: '2026-06-01',
  },
  organization: {
    cso_name: '이정훈 대표이사',
    cso_email: 'safety@hanbit-const.example',
    manager_name: '박성민 현장소장',
    manager_contact: '010-2345-6789',
    safety_name: '최유진 안전관리자',
    safety_info: '현장 순회 점검, 위험성 평가 주관, 안전교육 실시',
    health_name: '김하늘 보건관리자',
    health_info: '근로자 건강관리, 온열질환 예방, 작업환경 측정',
    supervisor_name: '정대호 반장 / 근로자대표 윤상철',
    supervisor_info: '작업 전 TBM 진행, 보호구 착용 확인, 근로자 의견 청취',
  },
  workplans: [
    {
      idx: 3,
      type: '고소작업',
      title: 'A동 외벽 비계 설치 작업계획서',
      writer: '최유진',
      file: 'A동_비계설치_작업계획서.pdf',
      status: '승인완료',
      reg_date: '2026-06-03',
    },
    {
      idx: 2,
      type: '밀폐공간',
      title: '지하 집수정 준설 작업계획서',
      writer: '박성민',
      file: '집수정_준설_작업계획서.pdf',
      status: '승인완료',
      reg_date: '2026-06-01',
    },
    {
      idx: 1,
      type: '화기작업',
      title: '배관 용접 보수 작업계획서',
      writer: '정대호',
      file: '배관_용접보수_작업계획서.pdf',
      status: '대기중',
      reg_date: '2026-05-28',
    },
  ],
  journals: [
    {
      idx: 3,
      date: '2026-06-04',
      writer: '최유진',
      weather: '맑음 (27°C)',
      people: '18명',
      checks: [true, true, true, false],
      notes: '- A동 비계 작업발판 고정 상태 양호\n- 자재 적치구역 통로 확보 지시',
    },
    {
      idx: 2,
      date: '2026-06-03',
      writer: '박성민',
      weather: '흐림 (24°C)',
      people: '16명',
      checks: [true, true, false, false],
      notes: '- 용접 작업장 소화기 1대 추가 배치\n- 지게차 운행 경로 유도자 배치',
    },
    {
      idx: 1,
      date: '2026-06-02',
      writer: '최유진',
      weather: '맑음 (29°C)',
      people: '15명',
      checks: [true, false, false, false],
      notes: '- 온열질환 예방 휴게시간 준수 안내\n- 안전모 턱끈 미체결 근로자 2명 시정',
    },
  ],
  schedules: [
    {
      idx: 1,
      title: '월간 안전보건 협의체 회의',
      description: '협력업체 안전관리자 참석',
      start_date: '2026-06-01',
      end_date: '2026-06-01',
      color: '#4a90e2',
    },
    {
      idx: 2,
      title: '정기 안전교육',
      description: '전 근로자 대상 2시간',
      start_date: '2026-06-04',
      end_date: '2026-06-04',
      color: '#00d4aa',
    },
    {
      idx: 3,
      title: '밀폐공간 비상대응 훈련',
      description: '구조 장비 사용법 실습',
      start_date: '2026-06-10',
      end_date: '2026-06-10',
      color: '#f5a623',
    },
    {
      idx: 4,
      title: '신규 근로자 특별교육',
      description: 'MSDS 및 보호구 교육',
      start_date: '2026-06-18',
      end_date: '2026-06-18',
      color: '#00d4aa',
    },
    {
      idx: 5,
      title: '고용노동부 긴급 점검',
      description: '추락 위험 작업 중점 점검',
      start_date: '2026-06-26',
      end_date: '2026-06-26',
      color: '#ff4b2b',
    },
  ],
  tbm: {
    work_title: 'A동 외벽 비계 설치',
    safety_notes:
      '1. 안전대 2중 체결 후 작업 시작\n2. 작업발판 고정 상태 확인\n3. 하부 출입 통제선 설치',
    photo_name: 'tbm_20260604.jpg',
    tbm_date: '2026-06-04',
    signatures: [
      { name: '정대호 (반장)', text: '정대호' },
      { name: '윤상철 (근로자대표)', text: '윤상철' },
      { name: '한지수 (비계공)', text: '한지수' },
      { name: '오민재 (비계공)', text: '오민재' },
    ],
  },
  tbm_records: [
    {
      idx: 2,
      tbm_date: '2026-06-24',
      tbm_time_start: '07:50',
      tbm_time_end: '08:20',
      work_title: '지하 집수정 준설',
      work_content: '집수정 내부 슬러지 제거 및 펌프 점검',
      location: '지하 2층 집수정',
      risk_assessment_done: true,
      supervisor: '박성민',
      hazard_factors: hazards([
        ['산소결핍에 의한 질식', '작업 전·중 산소농도 측정'],
        ['유해가스 중독', '송풍기 상시 가동'],
        ['사다리 이동 중 추락', '사다리 고정 및 2인 1조'],
      ]),
      key_hazard_idx: 0,
      key_hazard_countermeasure: '산소농도 18% 미만 시 즉시 대피',
      leader_dept: '공무팀',
      leader_position: '현장소장',
      leader_name: '박성민',
      leader_signature: null,
      pre_safety_checks: [
        { hazard: '산소농도 측정기 교정 상태', checked: true, action: '' },
        { hazard: '감시인 배치', checked: true, action: '' },
        { hazard: '공기호흡기 비치', checked: false, action: '창고에서 1세트 추가 반입' },
      ],
      daily_inspection: '- 송풍기 작동 확인\n- 출입자 명부 작성',
      post_meeting: '',
      photos: [],
      signatures: [
        { name: '정대호', position: '반장', image: null },
        { name: '오민재', position: '작업자', image: null },
      ],
    },
    {
      idx: 1,
      tbm_date: '2026-06-04',
      tbm_time_start: '08:00',
      tbm_time_end: '08:30',
      work_title: 'A동 외벽 비계 설치',
      work_content: '외벽 시스템 비계 3~5단 조립',
      location: 'A동 북측 외벽',
      risk_assessment_done: true,
      supervisor: '최유진',
      hazard_factors: hazards([
        ['작업발판 단부 추락', '안전대 2중 체결'],
        ['자재 낙하', '하부 출입 통제'],
        ['강풍에 의한 전도', '풍속 10m/s 이상 작업 중지'],
      ]),
      key_hazard_idx: 0,
      key_hazard_countermeasure: '안전대 체결 상태 상호 확인',
      leader_dept: '안전팀',
      leader_position: '안전관리자',
      leader_name: '최유진',
      leader_signature: null,
      pre_safety_checks: [
        { hazard: '안전대 및 안전모 착용', checked: true, action: '' },
        { hazard: '비계 벽이음 상태', checked: true, action: '' },
        { hazard: '하부 통제선 설치', checked: true, action: '' },
      ],
      daily_inspection: '- 비계 클램프 체결 확인\n- 작업발판 틈새 점검',
      post_meeting: '- 오후 강풍 예보로 14시 작업 재확인\n- 자재 인양 시 신호수 배치',
      photos: [],
      signatures: [
        { name: '정대호', position: '반장', image: null },
        { name: '윤상철', position: '근로자대표', image: null },
        { name: '한지수', position: '비계공', image: null },
        { name: '오민재', position: '비계공', image: null },
      ],
    },
  ],
  risks: [
    {
      idx: 1,
      process: '외벽 비계 설치',
      factor: '작업발판 단부에서 추락',
      accident: '추락',
      frequency: 2,
      strength: 4,
      risk_val: 8,
      danger: '상',
      measure: '안전난간 설치 및 안전대 2중 체결',
    },
    {
      idx: 2,
      process: '지게차 자재 운반',
      factor: '보행자와 지게차 동선 겹침',
      accident: '충돌·협착',
      frequency: 3,
      strength: 2,
      risk_val: 6,
      danger: '중',
      measure: '보행 통로 분리 및 유도자 배치',
    },
    {
      idx: 3,
      process: '배관 용접',
      factor: '불티 비산에 의한 화재',
      accident: '화재',
      frequency: 1,
      strength: 5,
      risk_val: 5,
      danger: '중',
      measure: '불꽃비산 방지포 설치 및 소화기 배치',
    },
  ],
  legals: [
    {
      idx: 3,
      title: '[고시] 2026년 사업장 위험성평가에 관한 지침',
      date: '2026-06-01',
      file_type: 'PDF',
    },
    { idx: 2, title: '[가이드] 중대재해처벌법 해설서', date: '2026-05-15', file_type: 'PDF' },
    {
      idx: 1,
      title: '[법령] 산업안전보건기준에 관한 규칙 발췌',
      date: '2026-04-10',
      file_type: 'PDF',
    },
  ],
  accidents: [
    {
      idx: 2,
      type: '아차사고',
      date: '2026-05-24',
      title: '지게차 후진 중 보행자 접촉 직전 정지',
      desc: '자재 하역 중 후진하던 지게차가 보행자와 1m 앞에서 정지했습니다.\n조치: 후방 경보장치 점검, 유도자 배치',
    },
    {
      idx: 1,
      type: '사고사례',
      date: '2026-05-12',
      title: '폭염 속 작업 중 근로자 어지럼증',
      desc: '오후 2시 옥외 작업 중 근로자 1명이 어지럼증을 호소했습니다.\n조치: 그늘막 설치, 휴게시간 확대',
    },
  ],
  musculos: [
    {
      idx: 1,
      title: '목·어깨 스트레칭 가이드',
      subtitle: '작업 전 5분 목과 어깨 풀기',
      category: '목/어깨',
    },
    {
      idx: 2,
      title: '허리·골반 스트레칭 가이드',
      subtitle: '중량물 취급 전후 허리 풀기',
      category: '허리/골반',
    },
  ],
  receptions: [
    {
      idx: 4,
      title: 'B동 계단 조명 고장',
      desc: '야간 작업 시 계단이 어둡습니다.',
      date: '06-04',
      status: 'wait',
    },
    {
      idx: 3,
      title: '자재 적치로 통로 협소',
      desc: '2층 복도에 자재가 쌓여 있습니다.',
      date: '06-03',
      status: 'wait',
    },
    {
      idx: 2,
      title: '용접기 케이블 피복 손상',
      desc: '3번 용접기 케이블 피복이 벗겨졌습니다.',
      date: '06-04',
      status: 'process',
    },
    {
      idx: 1,
      title: '안전난간 고정 볼트 풀림',
      desc: 'A동 3층 난간 볼트가 풀려 있습니다.',
      date: '06-04',
      status: 'done',
    },
  ],
};

const SEED_TEXT = JSON.stringify(SEED);

/** The seed document; every call gives a copy of its own, so the seed itself never changes. */
export const DEFAULT_COMPANY_DATA: Readonly<CompanyDocument> = Object.freeze(
  JSON.parse(SEED_TEXT) as CompanyDocument,
);

export const seedDocument = (): CompanyDocument => JSON.parse(SEED_TEXT) as CompanyDocument;

const SEED_KEYS = Object.keys(SEED);

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a stored top-level value has the kind the seed gives that key. */
function rightKind(key: string, value: unknown): boolean {
  return Array.isArray((SEED as Fields)[key]) ? Array.isArray(value) : isObject(value);
}

export interface Repair {
  document: CompanyDocument;
  /** The stored text was changed (seeded or repaired) and must be stored again. */
  changed: boolean;
  /** The stored text held something the repair replaces, which is kept aside first. */
  setAside: boolean;
}

/**
 * The document of a stored text. Nothing stored gives the seed; text that is no document
 * (not JSON, or JSON that is not an object) gives the seed and is kept aside; a top-level key
 * missing, null or of the wrong kind gets the seed's value, a wrong kind kept aside first.
 */
export function repairDocument(text: string | null): Repair {
  if (text === null || text === '')
    return { document: seedDocument(), changed: true, setAside: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { document: seedDocument(), changed: true, setAside: true };
  }
  if (!isObject(parsed)) return { document: seedDocument(), changed: true, setAside: true };
  const seed = seedDocument() as Fields;
  let changed = false;
  let setAside = false;
  for (const key of SEED_KEYS) {
    const value = parsed[key];
    if (value !== undefined && value !== null && rightKind(key, value)) continue;
    if (value !== undefined && value !== null) setAside = true;
    parsed[key] = seed[key];
    changed = true;
  }
  return { document: parsed as CompanyDocument, changed, setAside };
}

/** Thrown by `save` when the storage refuses the document (its quota is full). */
export class StorageRefusedError extends Error {}

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The stored document of one company on this PC. */
export class CompanyStore {
  /** False when another company's document could not be put aside: it is never this one's. */
  #usable = true;

  constructor(
    readonly companyId: string | null,
    private readonly storage: Store = localStorage,
  ) {}

  /** The place of this member: the company id, or the place of members without one. */
  get owner(): string {
    return this.companyId ?? NO_COMPANY;
  }

  /**
   * Makes sure the document of this member's company is the one stored, readable and whole:
   * another company's document is put aside and this company's brought back (or seeded).
   */
  initData(): void {
    const owner = this.storage.getItem(OWNER_KEY);
    this.#usable = true;
    if (owner !== null && owner !== this.owner) {
      if (!this.#swapIn(owner)) {
        // A full storage: this member works on the seed, and saves are refused as full.
        this.#usable = false;
        return;
      }
    } else if (owner === null) this.#write(OWNER_KEY, this.owner);
    const text = this.storage.getItem(DOCUMENT_KEY);
    const repair = repairDocument(text);
    if (repair.setAside && text !== null) this.#write(UNREADABLE_KEY, text);
    if (repair.changed) {
      this.#write(DOCUMENT_KEY, JSON.stringify(repair.document));
      this.#awaitLoad();
    }
  }

  /**
   * A seeded or repaired document is no longer the one the last load left: what it lacks must
   * not be taken for deletions, so nothing is pushed until the company has been loaded again.
   */
  #awaitLoad(): void {
    if (this.companyId === null) return;
    const key = syncStateKey(this.companyId);
    const text = this.storage.getItem(key);
    if (text === null) return;
    let state: unknown;
    try {
      state = JSON.parse(text);
    } catch {
      state = null;
    }
    // Text that is no state is read as none anyway.
    if (!isObject(state) || state['loaded'] !== true) return;
    // Taken out first, so that a full storage has the room for it again; the ids it keeps
    // are what tells this PC's records from items never sent.
    this.storage.removeItem(key);
    this.#write(key, JSON.stringify({ ...state, loaded: false }));
  }

  /** Puts the previous owner's document aside and this company's in place; false when full. */
  #swapIn(previousOwner: string): boolean {
    const current = this.storage.getItem(DOCUMENT_KEY);
    if (current !== null) {
      // Taken out first, so that a full storage has the room for it under its own key.
      this.storage.removeItem(DOCUMENT_KEY);
      if (!this.#write(asideKey(previousOwner), current)) {
        this.#write(DOCUMENT_KEY, current);
        return false;
      }
    }
    const mine = this.storage.getItem(asideKey(this.owner));
    if (mine !== null) {
      if (!this.#write(DOCUMENT_KEY, mine)) {
        // No document in place now; each company's waits under its own key for its members.
        this.#write(OWNER_KEY, '');
        return false;
      }
      this.storage.removeItem(asideKey(this.owner));
    } else {
      this.storage.removeItem(DOCUMENT_KEY);
    }
    this.#write(OWNER_KEY, this.owner);
    return true;
  }

  #write(key: string, text: string): boolean {
    try {
      this.storage.setItem(key, text);
      return true;
    } catch (error) {
      console.error('[Safety] storing failed:', key, errorText(error));
      return false;
    }
  }

  /** The stored document parsed anew, so every caller changes a copy of its own. */
  getData(): CompanyDocument {
    if (!this.#usable) return seedDocument();
    return repairDocument(this.storage.getItem(DOCUMENT_KEY)).document;
  }

  /** Stores the whole document; throws `StorageRefusedError` and changes nothing when refused. */
  save(document: CompanyDocument): void {
    if (!this.#usable) throw new StorageRefusedError('another company’s document is in place');
    const text = JSON.stringify(document);
    try {
      this.storage.setItem(DOCUMENT_KEY, text);
    } catch (error) {
      throw new StorageRefusedError(errorText(error));
    }
  }
}

/** The company id of the signed-in member: `company_code`, else `code`; none when neither. */
export function companyIdOf(record: Fields | null): string | null {
  if (!record) return null;
  for (const field of ['company_code', 'code']) {
    const value = record[field];
    if ((typeof value === 'string' && value !== '') || typeof value === 'number')
      return String(value);
  }
  return null;
}

export function memberCompanyId(storage: Pick<Storage, 'getItem'> = localStorage): string | null {
  return companyIdOf(readUserData(storage));
}

/** Whether the signed-in member administers the company (read anew at each call). */
export function memberIsAdmin(storage: Pick<Storage, 'getItem'> = localStorage): boolean {
  const record = readUserData(storage);
  return record !== null && isCorporateAdmin(record);
}

/** The text of a per-language value in the current language (see `pickLanguage`). */
export function pickLanguage(value: unknown, language = currentLanguage()): string {
  if (!isObject(value)) return value === null || value === undefined ? '' : String(value);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (text(value[language]) !== '') return text(value[language]);
  if (text(value['ko']) !== '') return text(value['ko']);
  const first = Object.values(value)[0];
  return first === undefined || first === null ? '' : String(first);
}

/** The largest `idx` of the list plus 1; 1 for an empty list. */
export function nextIdx(list: ReadonlyArray<{ idx?: unknown }>): number {
  let largest = 0;
  for (const item of list) {
    const idx = Number(item.idx);
    if (Number.isFinite(idx) && idx > largest) largest = idx;
  }
  return Math.floor(largest) + 1;
}

/** The grade of a risk value: 상 from 8, 중 from 5, else 저. */
export function riskGrade(riskVal: number): '상' | '중' | '저' {
  return riskVal >= 8 ? '상' : riskVal >= 5 ? '중' : '저';
}

/** A section is shown unless its switch is exactly false. */
export const sectionShown = (menuStatus: unknown, key: string): boolean =>
  !isObject(menuStatus) || menuStatus[key] !== false;
